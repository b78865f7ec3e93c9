import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { loadConfig } from '../server/config';
import { origin } from './phone';

// The staff console in a desktop-sized Chromium: the moves its journeys share (signing in,
// axe's serious findings, pasting markup into the rich-text Body as a clipboard would).

export const { demoEditorEmail, demoEditorPassword } = loadConfig().console;
/** Where the journeys leave their screenshots, for a person to look at (with the other
 *  browser tests' ones). */
export const SHOTS = 'e2e/.artifacts';

/** Axe's critical and serious findings on the console's own page, one line each: a phone
 *  frame holds the app's drawing, which the app's accessibility tests check. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).exclude('iframe').analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** A desktop page of a fresh context in this colour scheme, its script errors collected. */
export async function newDesk(browser: Browser, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Signs in at /console/ with the e-mail and password form (the demo editor by default), on
 *  this file's backend unless `at` names another. */
export async function consoleSignIn(page: Page, email = demoEditorEmail, password = demoEditorPassword, at = origin()) {
  await page.goto(`${at}/console/`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Headlines' }).waitFor();
}

/** The rich-text Body of the editor page. */
export const richBody = (page: Page): Locator => page.getByRole('textbox', { name: 'Body' });

/** The markup the Body's form field holds (and posts). */
export const bodyMarkup = (page: Page): Promise<string> => page.locator('textarea[name="body"]').inputValue();

/** Pastes `html` into the rich-text Body, replacing what it holds, as a paste from another page. */
export async function pasteIntoBody(page: Page, html: string): Promise<void> {
  const body = richBody(page);
  await body.click();
  await page.keyboard.press('ControlOrMeta+A');
  await body.evaluate((area, markup) => {
    const data = new DataTransfer();
    data.setData('text/html', markup);
    data.setData('text/plain', markup.replace(/<[^>]*>/g, ''));
    area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, html);
}
