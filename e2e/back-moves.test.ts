/*
 * Drives the phone app in a real browser and checks where a back tap lands, by the page shown and
 * by the router history read from inside the page. One scenario runs for each entry of ROADS,
 * which decides what lies between the third tab and the notification page. The other starts on the
 * login page without signing in. Both share one browser, and each opens a phone context of its
 * own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openByLink } from './pageLink';
import { busyGone, launch, newPhone, origin, signIn, waitForPage } from './phone';
import { openTab } from './roads';

// A back control that is the framework's own back link as well as a forced back to the main
// page makes one move, to the main page, from whatever depth it is tapped.

const history = (page: Page) =>
  page.evaluate(
    () =>
      (document.querySelector('.view-main') as unknown as { f7View: { router: { history: string[] } } }).f7View.router
        .history,
  );

/**
 * `over` starts on the main page with its third tab open and must end on a page that is no longer
 * busy, because the notification link is opened right after it.
 */
const ROADS: Array<{ depth: string; over: (page: Page) => Promise<void> }> = [
  { depth: 'one (over the main page)', over: async () => undefined },
  {
    depth: 'two (over the settings page)',
    over: async (page) => {
      await page.locator('.homePage .linkAccount').tap();
      await waitForPage(page, 'settings');
      await busyGone(page);
    },
  },
];

describe('back to the main page from the notification preference page', () => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it.each(ROADS)('from depth $depth: one move, to the main page', async ({ over }) => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(origin());
    await signIn(page);
    await waitForPage(page, 'home');
    await busyGone(page);
    await openTab(page, 3);
    await over(page);
    await openByLink(page, 'notification.html', 'notification');
    await page.locator('.view-main > .page-current .iBackMainTab').tap();
    await waitForPage(page, 'home');
    // Home has been reached by now; the pause gives a second, unwanted move time to happen before
    // the history is read.
    await page.waitForTimeout(600);
    // A plain step back on the longer road would end at the settings page, so a single entry shows
    // that the pages in between left the history too.
    expect(await history(page)).toEqual(['/index.html']);
    expect(await page.locator('.view-main > .page-current').getAttribute('data-name')).toBe('home');
    expect(await page.evaluate(() => localStorage.getItem('mainTab'))).toBe('tabaccount');
    // "tabaccount" names no tab: the pane shown before stays.
    expect(await page.locator('#tab3.tab-active').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a plain framework back link still moves one page back', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(origin());
    await waitForPage(page, 'login');
    await page.locator('.view-main > .page-current [data-open="password-retrieve.html"]').tap();
    await waitForPage(page, 'password-retrieve');
    await page.locator('.view-main > .page-current a.back').tap();
    await waitForPage(page, 'login');
    expect(errors).toEqual([]);
    await context.close();
  });
});
