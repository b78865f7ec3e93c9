import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { loadConfig } from '../server/config';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

// A phone-sized headless Chromium on the app, with the few moves the journeys repeat.

const { demoEmail, demoPassword } = loadConfig();
/** The demo member the backend under test creates, from the same settings. */
export const DEMO = { email: demoEmail, password: demoPassword };

export const origin = (): string => inject('origin');

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Page errors raised in the app; a journey ends with none. */
  errors: string[];
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** The browser build's service worker runs only where a journey asks for it: the other
   *  journeys cut the backend per page, which a worker's own requests would bypass. */
  serviceWorkers?: boolean;
}

export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Makes every backend request fail at the network; the app's own files still load. */
export async function cutBackend(page: Page): Promise<void> {
  await page.route(`${origin()}/telmorabackend/**`, (route) => route.abort('internetdisconnected'));
}

export async function restoreBackend(page: Page): Promise<void> {
  await page.unroute(`${origin()}/telmorabackend/**`);
}

/** The name of the page in front. */
export function currentPage(page: Page): Promise<string | null> {
  return page.locator('.view-main > .page-current').getAttribute('data-name');
}

/** Resolves once nothing under `selector` is moving: no CSS transition or animation runs
 *  there, endless ones (a spinner) left aside. */
export async function animationsEnded(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (s) =>
      Array.from(document.querySelectorAll(s)).every((el) =>
        el
          .getAnimations({ subtree: true })
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      ),
    selector,
  );
}

/** Resolves once the page has drawn two more frames, so whatever was waiting for the next
 *  frame has run and been drawn. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
}

/** Waits until page `name` is in front and its move has ended: the framework takes the next
 *  move only then (it refuses one asked for while a move is under way). */
export async function waitForPage(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`.view-main > .page-current[data-name="${name}"]`);
  // The framework ends a move in one step: the view drops its transition class, the page
  // its position classes, and the next move is allowed.
  await page.waitForFunction(
    (n) =>
      !document.querySelector('.view-main')?.className.includes('router-transition') &&
      !document
        .querySelector(`.view-main > .page[data-name="${n}"]`)
        ?.className.match(/page-(next|previous)|transitioning/),
    name,
  );
  await animationsEnded(page, '.view-main');
}

export async function busyGone(page: Page): Promise<void> {
  await page.waitForSelector('.preloader-modal', { state: 'detached' });
}

/** The dialog in front, once its opening animation has ended (for a picture of it). */
export async function dialogShown(page: Page): Promise<Locator> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor();
  await animationsEnded(page, '.dialog.modal-in, .dialog-backdrop');
  return dialog;
}

/** The texts of the dialogs shown. */
export function dialogTexts(page: Page): Promise<string[]> {
  return page.locator('.dialog .dialog-text').allTextContents();
}

export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).click();
  await page.locator(selector).pressSequentially(text);
}

export async function signIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await waitForPage(page, 'login');
  await typeInto(page, '.page-current [name=member_username]', email);
  await typeInto(page, '.page-current [name=member_password]', password);
  await page.locator('.page-current .btnLogin').tap();
}

/** Types into a field and leaves it, so that its change event fires. */
export async function fillField(page: Page, name: string, text: string): Promise<void> {
  await typeInto(page, `.page-current [name=${name}]`, text);
  await page.locator(`.page-current [name=${name}]`).blur();
}

/** Fills a newcomer's name and address on the registration page and picks a gender. */
export async function fillNewcomerProfile(page: Page): Promise<void> {
  for (const [name, text] of [
    ['member_firstname', 'Nia'],
    ['member_lastname', 'Park'],
    ['member_address', '7 Elm Court'],
    ['member_address_city', 'Telmora'],
  ]) {
    await fillField(page, name, text);
  }
  await pickGender(page, 'Female');
}

export const documentOverflow = (page: Page) =>
  page.evaluate(() => [document.documentElement.style.overflow, document.body.style.overflow]);

/** Picks a gender; returns the document's overflow while the picker was open. */
export async function pickGender(page: Page, gender: 'Male' | 'Female'): Promise<string[]> {
  await page.locator('.page-current .gender-picker').tap();
  await page.waitForSelector('.picker.modal-in');
  const whileOpen = await documentOverflow(page);
  await page.locator('.picker.modal-in .picker-item', { hasText: gender }).tap();
  // The column scrolls to the item tapped and takes its value; the field follows.
  await page.waitForFunction(
    (g) =>
      document.querySelector('.picker.modal-in .picker-item-selected')?.textContent?.trim() === g &&
      document.querySelector<HTMLInputElement>('.page-current .gender-picker')?.value === g,
    gender,
  );
  await animationsEnded(page, '.picker.modal-in');
  await page.locator('.picker.modal-in .sheet-close, .picker.modal-in .link').first().tap();
  await page.waitForSelector('.picker.modal-in', { state: 'detached' });
  return whileOpen;
}
