/*
 * Publishes content through the console's forms and follows it to the pages a member opens on a
 * phone, then runs axe over the console's own pages. Desk and phone are separate contexts of one
 * browser and meet only through the backend. The ids the phone needs come from the desk: the
 * category's from the form's select, the announcement's from the address after publishing. The
 * phone signs in only after both items are published, so its first load can already include them.
 * The axe test runs once per colour scheme.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSignIn, newDesk, pasteIntoBody, seriousFindings, SHOTS } from './console-desk';
import { busyGone, launch, newPhone, origin, signIn, waitForPage } from './phone';
import { openAnnouncement, openTab } from './roads';

// The console's kinds beyond headlines: an announcement and an activity event written in a
// desktop Chromium reach a member's phone, and every new page passes axe in both schemes.

const current = (selector: string) => `.view-main > .page-current ${selector}`;

/**
 * Passes on only the context and the page, not the error list `newDesk` keeps, so a test that
 * wants script errors adds its own listener.
 */
async function signedInDesk(browser: Browser, colorScheme: 'light' | 'dark'): Promise<[BrowserContext, Page]> {
  const { context, page } = await newDesk(browser, colorScheme);
  await consoleSignIn(page);
  return [context, page];
}

/** The id the editor's address ends in after a save. */
const savedId = (page: Page) => /\/(\d+)\?saved=/.exec(page.url())![1];

describe('every kind in the console', () => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it("an announcement and an activity event published in the console appear on a member's phone", async () => {
    const [desk, page] = await signedInDesk(browser, 'light');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // At most four digits, such as 2345 from a clock value ending in 12345; they tell this run's
    // titles from the other content in the lists.
    const stamp = Date.now() % 10_000;

    const announcement = `Choir concert tickets ${stamp}`;
    await page.getByRole('navigation', { name: 'Content' }).getByRole('link', { name: 'Announcements' }).click();
    await page.getByRole('link', { name: 'New announcement' }).click();
    await page.getByLabel('Category').selectOption({ label: 'School Office' });
    // The option is chosen by its label, but the phone opens an announcement by ids, so the
    // select's value is read while the form is still open.
    const categoryId = await page.getByLabel('Category').inputValue();
    await page.getByLabel('Title').fill(announcement);
    // Chosen far ahead so that the announcement heads its category's list, which starts with the
    // latest day; the phone check below relies on that.
    await page.getByLabel('Date').fill('2030-05-04');
    await page.getByLabel('From').fill('From the music department');
    await page.getByLabel('Preview').fill('On sale at the front office');
    await pasteIntoBody(page, '<p>Tickets cost <b>three</b> tokens.</p>');
    // The phone preview draws it with the app's own announcement page.
    await page.getByRole('button', { name: 'Preview' }).click();
    const preview = page.frameLocator('iframe[title="The draft on a phone"]');
    await expect
      .poll(() => preview.locator('.announcementContent').innerText())
      .toContain('Tickets cost three tokens.');
    // In the app's announcement page this element shows the Preview text; the Title appears in
    // `.announcementPageTitle`, which the phone part checks.
    expect(await preview.locator('.announcementTitle').innerText()).toBe('On sale at the front office');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Published' }).waitFor();
    // Read only after the status message, because the pattern needs the address of a finished
    // save: one ending in /42?saved=… gives "42". Without a match this line throws.
    const announcementId = savedId(page);

    const event = `Penalty shoot-out ${stamp}`;
    await page.getByRole('link', { name: 'Activity events' }).click();
    await page.getByRole('link', { name: 'New activity event' }).click();
    await page.getByLabel('Activity group').selectOption({ label: 'Sports › Football' });
    await page.getByLabel('Title').fill(event);
    // The day decides the row: 9 January puts the event second in the football list, and the
    // checks on rows 0 and 1 depend on it.
    await page.getByLabel('Date').fill('2027-01-09');
    await page.getByLabel('Time and place').fill('4:00 PM, Main Field');
    await page.getByLabel('Preview').fill('Five shots each.');
    await page.getByRole('button', { name: 'Publish' }).click();
    await page.getByRole('status').filter({ hasText: 'Published' }).waitFor();

    const phone = await newPhone(browser);
    await phone.page.goto(origin());
    await signIn(phone.page);
    await waitForPage(phone.page, 'home');
    await busyGone(phone.page);

    await openAnnouncement(phone.page, categoryId, announcementId);
    expect(await phone.page.locator(current('.announcementPageTitle')).innerText()).toBe(announcement);
    expect(await phone.page.locator(current('.announcementContent')).innerText()).toContain(
      'Tickets cost three tokens.',
    );
    await phone.page.screenshot({ path: `${SHOTS}/console-announcement-on-phone.png` });
    await phone.page.locator(current('.jqBackAnnouncementSub')).tap();
    await waitForPage(phone.page, 'announcementsSub');
    await busyGone(phone.page);
    // The category's list, the latest day first: the new one on top, with its day.
    await expect
      .poll(() => phone.page.locator(current('.jqAnnouncementSpec')).first().innerText())
      .toContain('May 4, 2030');

    // The activities are reached from the main page's third tab, so the phone first goes home from
    // the announcement list.
    await phone.page.locator(current('.iBackMainTab')).tap();
    await waitForPage(phone.page, 'home');
    await openTab(phone.page, 3);
    await phone.page.locator('.listActivities .jqActivity', { hasText: 'Sports' }).tap();
    await waitForPage(phone.page, 'activitiesSub');
    await busyGone(phone.page);
    await phone.page.locator(current('.jqActivitySpec'), { hasText: 'Football' }).tap();
    await waitForPage(phone.page, 'activitiesSpec');
    await busyGone(phone.page);
    // In calendar order: after the try-outs of 8 January, before the final of the 15th.
    const rows = phone.page.locator(current('.jqActivitySpecDetail'));
    // The row is looked up again at each poll, so a list that is still filling settles before the
    // plain reads below.
    await expect.poll(() => rows.nth(1).innerText()).toContain(event);
    expect(await rows.nth(1).innerText()).toContain('Jan 9');
    expect(await rows.nth(0).innerText()).toContain('Football try-outs');
    await phone.page.screenshot({ path: `${SHOTS}/console-event-on-phone.png` });
    await rows.nth(1).tap();
    await waitForPage(phone.page, 'activitiesSpecDetail');
    await phone.page.waitForSelector(current('.activityContent .detailCard'));
    expect(await phone.page.locator(current('.activityContent')).innerText()).toContain('4:00 PM, Main Field');

    // The desk and the phone keep separate error lists, and both have to be empty.
    expect(errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
    await desk.close();
  });

  it.each(['light', 'dark'] as const)('the new pages have no serious axe finding in the %s scheme', async (scheme) => {
    const [desk, page] = await signedInDesk(browser, scheme);
    // A page without a `shot` is still checked by axe; it just leaves no screenshot.
    const pages = [
      { path: 'activity-events/', shot: 'list' },
      { path: 'activity-events/new', shot: 'editor' },
      { path: 'announcements/', shot: 'announcements' },
      { path: 'announcements/new', shot: 'announcement-editor' },
      { path: 'activity-groups/', shot: undefined },
      { path: 'announcement-categories/', shot: undefined },
      { path: 'partners/', shot: undefined },
      { path: 'history/', shot: 'history' },
      { path: 'map/', shot: 'map' },
      { path: 'terms/', shot: undefined },
    ];
    for (const { path, shot } of pages) {
      await page.goto(`${origin()}/console/${path}`);
      // The path is given as the assertion's message, so a failure in the loop names its page.
      expect(await seriousFindings(page), path).toEqual([]);
      // The scheme is part of the file name, so the dark run does not overwrite the light one's
      // pictures: console-kinds-list-light.png and console-kinds-list-dark.png.
      if (shot) await page.screenshot({ path: `${SHOTS}/console-kinds-${shot}-${scheme}.png`, fullPage: true });
    }
    // The confirmation a Delete asks for, reached by keyboard from the editor.
    await page.goto(`${origin()}/console/activity-groups/`);
    await page.getByRole('link', { name: 'Chess Club' }).click();
    await page.getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Delete “Chess Club”?' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-kinds-confirm-${scheme}.png` });
    // The deletion must not go through: the heading awaited next belongs to this group, and the
    // run in the other scheme opens Chess Club again.
    await page.getByRole('link', { name: 'Keep it' }).click();
    await page.getByRole('heading', { name: 'Chess Club' }).waitFor();
    // The editor of an item the app lists in a hand-made order has its place and moves.
    await page.getByRole('heading', { name: 'Place in the app' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-kinds-group-editor-${scheme}.png`, fullPage: true });
    await desk.close();
  });
});
