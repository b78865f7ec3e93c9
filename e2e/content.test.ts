/*
 * Exercises the app's frame around the content: the headline cards, the five tabs, and the pages
 * that open above them and lead back. Each test starts on a new signed-in phone with the cards
 * drawn and the busy indicator gone, so nothing left from the start-up mixes with what it
 * measures. The return tests share one pattern: leave from or return to a tab other than the
 * default, then check the active pane and that a single page is left in the view. Uncaught page
 * errors fail a test in afterEach, even when its own checks passed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  busyGone,
  currentPage,
  cutBackend,
  dialogTexts,
  launch,
  newPhone,
  origin,
  restoreBackend,
  signIn,
  waitForPage,
  type Phone,
} from './phone';
import { pullDown } from './roads';

/**
 * The ids come in document order, so comparing two of these lists checks the order of the cards as
 * well as which ones are there.
 */
const cardIds = (page: Page) => page.locator('.headline .jqHeadline').evaluateAll((cards) => cards.map((c) => c.id));

describe('headlines, tabs and pages', () => {
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());
  beforeEach(async () => {
    phone = await newPhone(browser);
    await phone.page.goto(origin());
    await signIn(phone.page);
    await waitForPage(phone.page, 'home');
    await phone.page.waitForSelector('.headline .jqHeadline');
    await busyGone(phone.page);
  });
  afterEach(async () => {
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('offline, a reload draws the same cards from the stored copy with no alert', async () => {
    const { page } = phone;
    const online = await cardIds(page);
    await cutBackend(page);
    // A reload drops all that the page held in memory, so cards drawn after it must come from what
    // the browser stored.
    await page.reload();
    await waitForPage(page, 'home');
    await page.waitForSelector('.headline .jqHeadline');
    await busyGone(page);
    expect(await cardIds(page)).toEqual(online);
    expect(await dialogTexts(page)).toEqual([]);
    // A signed-in start greets the member by the stored name.
    expect(await page.locator('.iAccount .iLoggedName').textContent()).toBe('Maria Santos');
    expect(await page.locator('.iAccount').isVisible()).toBe(true);
    await restoreBackend(page);
  });

  it('pull-to-refresh shows the placeholder, then reloads the list', async () => {
    const { page } = phone;
    const requests: string[] = [];
    // The listener is added after the first load has settled, so that load's request is not
    // counted. Matching the end of the address leaves out longer paths that merely contain this
    // one.
    page.on('request', (r) => r.url().endsWith('acontent/headlines') && requests.push(r.url()));
    await pullDown(page);
    await page.waitForSelector('.headline .marginTop100px .preloader');
    // The old cards would satisfy this wait at once, which is why the placeholder is awaited
    // first: once it has been seen, the cards found here belong to the reloaded list.
    await page.waitForSelector('.headline .jqHeadline', { timeout: 10_000 });
    await busyGone(page);
    // One pull must cause exactly one request for the list, not a repeated one.
    expect(requests).toHaveLength(1);
  });

  it('tabs switch panes, titles and icons', async () => {
    const { page } = phone;
    // Welcome is already active at the start, so it comes last, where reaching it is a real
    // switch. The const assertion keeps each pair a number and a title, in place of an array of
    // either type.
    for (const [n, title] of [
      [2, 'About Us'],
      [3, 'Activities'],
      [4, 'Announcement'],
      [5, 'Partners'],
      [1, 'Welcome'],
    ] as const) {
      await page.locator(`.show-tab-${n}`).tap();
      await page.waitForSelector(`#tab${n}.tab-active`);
      expect(await page.locator('.mainTitle').textContent()).toBe(title);
      expect(await page.locator('.mainTitle').evaluate((el) => el.style.left)).toBe('0px');
      expect(await page.locator(`.show-tab-${n} img`).getAttribute('src')).toMatch(/_active\.png$/);
      // A count of one shows that the tab left behind has lost its mark, which the checks on the
      // new tab alone would miss.
      expect(await page.locator('.tabBottom.active').count()).toBe(1);
      await busyGone(page);
    }
  });

  it('a headline card opens its page with the id handed over, and its back control returns to the tab it names', async () => {
    const { page } = phone;
    const card = page.locator('.headline .jqHeadline').nth(1);
    // The id is read before the tap, while the card is on the current page, to compare it with the
    // page_id that the opened page finds in localStorage.
    const id = await card.getAttribute('id');
    await card.tap();
    await waitForPage(page, 'headlineSpec');
    expect(await page.evaluate(() => localStorage.getItem('page_id'))).toBe(id);
    expect(await page.locator('.page-current > .navbar').getAttribute('class')).toContain('navbar-hidden');
    await busyGone(page);
    // The control's alt text names the tab to return to. It is changed to About Us because a
    // return to Welcome would look the same as ignoring the name.
    await page.locator('.page-current .iBackMainTab').evaluate((control) => control.setAttribute('alt', 'tababout'));
    await page.locator('.page-current .iBackMainTab').tap();
    await waitForPage(page, 'home');
    await page.waitForSelector('#tab2.tab-active');
    expect(await page.locator('.mainTitle').textContent()).toBe('About Us');
    // The headline's page must be gone from the view after the return, not left stacked beneath
    // the home page.
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    expect(await currentPage(page)).toBe('home');
  });

  it('the account link opens the settings page, whose back control makes one move to the Welcome tab', async () => {
    const { page } = phone;
    // Starting from Activities makes the return to Welcome a visible change; from Welcome, a
    // control that only closed the page would pass too.
    await page.locator('.show-tab-3').tap();
    await page.waitForSelector('#tab3.tab-active');
    await page.locator('.navbar .linkAccount').tap();
    await waitForPage(page, 'settings');
    // The framework centres the titles of bars other than the main page's.
    expect(await page.locator('.page-current .navbar .title').evaluate((el) => el.style.left)).toMatch(/^-?[\d.]+px$/);
    await page.locator('.page-current .backFromAccount').tap();
    await waitForPage(page, 'home');
    await page.waitForSelector('#tab1.tab-active');
    expect(await page.evaluate(() => localStorage.getItem('mainTab'))).toBe('tabwelcome');
    // A single page left in the view shows that the return left neither the settings page nor a
    // second home page behind.
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    await busyGone(page);
  });

  it('an About Us link opens its page without a top bar, and its back control returns to About Us', async () => {
    const { page } = phone;
    await page.locator('.show-tab-2').tap();
    await page.waitForSelector('#tab2.tab-active');
    await page.getByText('Our History', { exact: true }).tap();
    await waitForPage(page, 'history');
    expect(await page.locator('.page-current > .navbar').getAttribute('class')).toContain('navbar-hidden');
    await page.locator('.page-current .iBackMainTab').tap();
    await waitForPage(page, 'home');
    await page.waitForSelector('#tab2.tab-active');
    expect(await page.locator('.mainTitle').textContent()).toBe('About Us');
    // The bar hidden for the history page must be back on the home page; waiting for the home page
    // first makes the locator read that page's bar.
    expect(await page.locator('.page-current > .navbar').getAttribute('class')).not.toContain('navbar-hidden');
  });
});
