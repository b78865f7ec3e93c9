import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { busyGone, currentPage, framesDrawn, launch, newPhone, origin, signIn, waitForPage, type Phone } from './phone';

// Every road into the main page while nobody is signed in ends on the sign-in page.

/** The view's history as the framework keeps it, and the pages in the document. */
const stack = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.view-main > .page')).map((p) => p.getAttribute('data-name')),
  );

/** Marks the pages in the document now, so a sign-in page that comes later is told apart. */
const markPages = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.view-main > .page').forEach((p) => p.setAttribute('data-seen', '')));

/** Puts a control into the page in front and taps it: the app's own handlers move. */
async function tapInjected(page: Page, markup: string): Promise<void> {
  await page.evaluate((html) => {
    document
      .querySelector('.view-main > .page-current .page-content')!
      .insertAdjacentHTML('afterbegin', `<div class="block injected">${html}</div>`);
  }, markup);
  await page.locator('.page-current .injected > *').first().tap();
}

/** A sign-in page that was not there when the pages were marked is in front, and stays:
 *  checked once its move has ended and no work is under way, as the framework starts any
 *  further move (one asked for during this one) as soon as this one ends. */
async function endsOnSignIn(page: Page): Promise<void> {
  await page.waitForSelector('.view-main > .page-current[data-name="login"]:not([data-seen])');
  await waitForPage(page, 'login');
  await busyGone(page);
  await framesDrawn(page);
  expect(await currentPage(page)).toBe('login');
  expect(await stack(page)).toEqual(['home', 'login']);
}

describe('the main page while signed out', () => {
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());
  beforeEach(async () => {
    phone = await newPhone(browser);
    await phone.page.goto(origin());
    await waitForPage(phone.page, 'login');
  });
  afterEach(async () => {
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('password help\'s "Sign in" ends on the sign-in page', async () => {
    const { page } = phone;
    await page.locator('.page-current').getByText('Password Help', { exact: true }).tap();
    await waitForPage(page, 'password-retrieve');
    await markPages(page);
    await page.locator('.page-current').getByText('Sign in', { exact: true }).tap();
    await endsOnSignIn(page);
  });

  it('terms\' "I do not agree" ends on the sign-in page', async () => {
    const { page } = phone;
    await tapInjected(page, '<a data-open="terms.html">Terms</a>');
    await waitForPage(page, 'terms');
    await markPages(page);
    await page.locator('.page-current').getByText('I do not agree', { exact: true }).tap();
    await endsOnSignIn(page);
  });

  it("the confirmation page's link ends on the sign-in page", async () => {
    const { page } = phone;
    await tapInjected(page, '<a data-open="finalreg.html">Done</a>');
    await waitForPage(page, 'finalreg');
    await page.locator('.page-current .successReg').evaluate((block) => block.classList.remove('hideInit'));
    await markPages(page);
    await page.locator('.page-current .successReg .iBackMainTab').tap();
    await endsOnSignIn(page);
    expect(await page.evaluate(() => localStorage.getItem('mainTab'))).toBe('tabaccount');
  });

  it.each([
    ['a back control to a tab', '<a class="iBackMainTab" alt="tabpartner">Back</a>'],
    ['a link to index.html', '<a data-open="index.html">Home</a>'],
    ["the framework's own back link", '<a class="link back">Back</a>'],
  ])('%s ends on the sign-in page', async (_road, markup) => {
    await markPages(phone.page);
    await tapInjected(phone.page, markup);
    await endsOnSignIn(phone.page);
  });

  it('signing in pushes the main page and keeps it once in the history', async () => {
    const { page } = phone;
    await page.evaluate(() => {
      const view = document.querySelector('.view-main')!;
      const seen: string[] = ((window as unknown as { transitions: string[] }).transitions = []);
      new MutationObserver(() => {
        for (const name of ['router-transition-forward', 'router-transition-backward']) {
          if (view.classList.contains(name) && !seen.includes(name)) seen.push(name);
        }
      }).observe(view, { attributes: true, attributeFilter: ['class'] });
    });
    await signIn(page);
    await waitForPage(page, 'home');
    expect(await page.evaluate(() => (window as unknown as { transitions: string[] }).transitions)).toEqual([
      'router-transition-forward',
    ]);
    await page.waitForSelector('#tab1.tab-active');
    expect(await stack(page)).toEqual(['home']);
    await busyGone(page);
  });
});
