/*
 * Walks a signed-in phone through the app's content pages, first with the backend reachable and
 * then cut off, to show what is drawn from stored copies. Each test gets a new phone with nothing
 * stored, so what it opens before cutBackend decides what it can see afterwards. The backend is
 * shared by the whole file, and an answered poll stays answered there. The poll tests therefore
 * ask the backend through openPolls for one that is still open, instead of naming a fixed one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { busyGone, cutBackend, dialogTexts, launch, newPhone, origin, signIn, waitForPage, type Phone } from './phone';
import {
  activityRoad,
  headlineRoad,
  historyRoad,
  leaveAnnouncement,
  mapRoad,
  openAbout,
  openAnnouncement,
  openTab,
  organizationRoad,
  partnerRoad,
  pollShown,
} from './roads';

// Every content road against the real backend, online and then from the stored copies.

const api = () => `${origin()}/telmorabackend/`;

/**
 * Sends a form post from the test process, not from the page, so the page's aborted routes do not
 * touch it. A refused reply becomes undefined, which listOf turns into an empty list; a failed
 * connection still throws.
 */
async function post(path: string, fields: Record<string, string> = {}): Promise<unknown> {
  const reply = await fetch(api() + path, { method: 'POST', body: new URLSearchParams(fields) });
  return reply.ok ? reply.json() : undefined;
}

/**
 * Both ids are kept as strings, although page_id may arrive as a number, so that polls found by
 * separate calls compare equal.
 */
type Ids = { category: string; announcement: string };
const listOf = (reply: unknown, member: string) =>
  ((reply as Record<string, unknown> | undefined)?.[member] ?? []) as Array<{ page_id: string | number }>;

/** The announcements whose poll the signed-in member of `page` may still answer, as the backend says. */
async function openPolls(page: Page): Promise<Ids[]> {
  // localStorage exists in the page and not in the test process, so the member's identity is read
  // there and sent along with each announcementSpec request.
  const member = await page.evaluate(() => ({
    member_id: localStorage.getItem('member_id') ?? '',
    member_hash: localStorage.getItem('member_hash') ?? '',
  }));
  const found: Ids[] = [];
  // Requests run one after another and keep the backend's order, so the first result is the first
  // open poll in the first category that has one.
  for (const category of listOf(await post('acontent/announcements'), 'announcements')) {
    for (const item of listOf(await post(`acontent/announcementsSub/${category.page_id}`), 'announcementsSub')) {
      const record = (await post(`acontent/announcementSpec/${item.page_id}`, member)) as
        { pollEnable?: unknown } | undefined;
      if (record?.pollEnable) found.push({ category: String(category.page_id), announcement: String(item.page_id) });
    }
  }
  return found;
}

describe('content roads', () => {
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());
  beforeEach(async () => {
    phone = await newPhone(browser);
    // Map tiles come from outside; the map page must hold without them.
    await phone.page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await phone.page.goto(origin());
    await signIn(phone.page);
    await waitForPage(phone.page, 'home');
    await busyGone(phone.page);
  });
  afterEach(async () => {
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  const ROADS = [headlineRoad, activityRoad, partnerRoad, organizationRoad, historyRoad, mapRoad];

  it('every road online, then again offline from the stored copies with no alert', async () => {
    const { page } = phone;
    // The online pass fills the stored copies that the second pass reads. The roads share one
    // page, so each must finish before the next begins.
    for (const road of ROADS) await road(page);
    await cutBackend(page);
    for (const road of ROADS) await road(page);
    expect(await dialogTexts(page)).toEqual([]);
  });

  it('a poll is answered once and gone on the next visit', async () => {
    const { page } = phone;
    const [poll] = await openPolls(page);
    // Without an open poll the destructured value is undefined; this check says so before the ids
    // are used.
    expect(poll).toBeDefined();
    await openAnnouncement(page, poll.category, poll.announcement);
    expect(await pollShown(page)).toBe(true);
    const answers = await page.locator('.page-current .btnPollAnswer').count();
    expect(answers).toBeGreaterThan(1);
    await page.locator('.page-current .btnPollAnswer').first().tap();
    await page.waitForSelector('.page-current .pollBlock', { state: 'hidden' });
    await busyGone(page);
    // Answering takes away the poll block but must leave the announcement's own card in place.
    expect(await page.locator('.page-current .announcementContent .detailCard').count()).toBe(1);
    await leaveAnnouncement(page);
    await openAnnouncement(page, poll.category, poll.announcement);
    expect(await pollShown(page)).toBe(false);
    // openPolls builds new objects on each call, so the comparison is by content; toContain would
    // compare references and pass even if the poll were still open.
    expect(await openPolls(page)).not.toContainEqual(poll);
  });

  it('offline, a stored announcement shows its poll, and answering it alerts "Check Connection"', async () => {
    const { page } = phone;
    const [poll] = await openPolls(page);
    // Opening the announcement while online is what stores its copy; without this visit the
    // offline part would have no poll to show.
    await openAnnouncement(page, poll.category, poll.announcement);
    await leaveAnnouncement(page);
    await cutBackend(page);
    await openAnnouncement(page, poll.category, poll.announcement);
    expect(await pollShown(page)).toBe(true);
    await page.locator('.page-current .btnPollAnswer').first().tap();
    await page.waitForSelector('.dialog.modal-in');
    expect(await dialogTexts(page)).toEqual(['Check Connection error']);
    // The failed answer must leave the poll on the page, so the member can still answer it.
    expect(await pollShown(page)).toBe(true);
    await busyGone(page);
  });

  it('a headline and a partner never opened draw offline from their list entries', async () => {
    const { page } = phone;
    // Opening the Partners tab online stores its list, and the headlines came with the home page.
    // No single headline or partner has been opened when the backend is cut.
    await openTab(page, 5);
    await cutBackend(page);
    await headlineRoad(page, 2);
    await partnerRoad(page, 1);
    expect(await dialogTexts(page)).toEqual([]);
  });

  it('a first visit offline shows nothing and leaves no busy indicator', async () => {
    const { page } = phone;
    await cutBackend(page);
    // The Activities tab has not been opened on this new phone, so there is no stored list to fall
    // back on.
    await openTab(page, 3);
    expect(await page.locator('.listActivities li').count()).toBe(0);
    await openAbout(page, 'Our History', 'history');
    expect(await page.locator('.page-current .historyContent').innerHTML()).toBe('');
    expect(await page.locator('.preloader-modal').count()).toBe(0);
    expect(await dialogTexts(page)).toEqual([]);
  });
});
