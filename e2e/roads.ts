import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { busyGone, waitForPage } from './phone';

// The content roads of the app, walked by taps as a member would. Entries are found by
// what the screen shows (the first row, the row holding a poll), never by fixed ids, so
// the roads hold for any demo content. Each road ends back on the main page.

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .innerText()
    .then((t) => t.trim());

/** The text of a list row once the browser has drawn it: rows that the browser skips as out
 *  of sight (content-visibility) read as empty until then. */
async function rowText(page: Page, selector: string): Promise<string> {
  await expect.poll(() => text(page, selector)).not.toBe('');
  return text(page, selector);
}
const current = (selector: string) => `.view-main > .page-current ${selector}`;

export async function openTab(page: Page, n: number): Promise<void> {
  await page.locator(`.show-tab-${n}`).tap();
  await page.waitForSelector(`#tab${n}.tab-active`);
  await busyGone(page);
}

async function tapAndArrive(page: Page, selector: string, name: string): Promise<void> {
  await page.locator(selector).first().tap();
  await waitForPage(page, name);
  await busyGone(page);
}

async function backToMain(page: Page, tab: number): Promise<void> {
  await page.locator(current('.iBackMainTab')).tap();
  await waitForPage(page, 'home');
  await page.waitForSelector(`#tab${tab}.tab-active`);
  await busyGone(page);
}

/** A headline card opens its page with the card's title and a detail card. */
export async function headlineRoad(page: Page, nth = 0): Promise<void> {
  await openTab(page, 1);
  const card = page.locator('.headline .jqHeadline').nth(nth);
  const title = (await card.locator('.headlineText').innerText()).trim();
  await card.tap();
  await waitForPage(page, 'headlineSpec');
  await busyGone(page);
  await page.waitForSelector(current('.headlineContent .detailCard'));
  expect(await text(page, current('.subTitle'))).toBe(title);
  await backToMain(page, 1);
}

/** Activity, group, dated list and one activity; then back up level by level. */
export async function activityRoad(page: Page): Promise<void> {
  await openTab(page, 3);
  await page.waitForSelector('.listActivities .jqActivity');
  const activity = await rowText(page, '.listActivities .jqActivity');
  await tapAndArrive(page, '.listActivities .jqActivity', 'activitiesSub');
  await page.waitForSelector(current('.listActivitiesSub .jqActivitySpec'));
  expect(await text(page, current('.activityTitle'))).toBe(activity);
  const group = await rowText(page, current('.listActivitiesSub .jqActivitySpec'));
  await tapAndArrive(page, current('.listActivitiesSub .jqActivitySpec'), 'activitiesSpec');
  await page.waitForSelector(current('.listActivitiesSpec .jqActivitySpecDetail'));
  expect(await text(page, current('.activityTitle'))).toBe(group);
  // The dated row shows its day number.
  await rowText(page, current('.jqActivitySpecDetail .dateNumber'));
  const entry = await rowText(page, current('.jqActivitySpecDetail .item-title'));
  await tapAndArrive(page, current('.jqActivitySpecDetail'), 'activitiesSpecDetail');
  await page.waitForSelector(current('.activityContent .detailCard'));
  expect(await text(page, current('.activityTitle'))).toBe(entry);
  await tapAndArrive(page, current('.jqBackActivitySpec'), 'activitiesSpec');
  await page.waitForSelector(current('.listActivitiesSpec .jqActivitySpecDetail'));
  expect(await text(page, current('.activityTitle'))).toBe(group);
  await tapAndArrive(page, current('.jqBackActivities'), 'activitiesSub');
  await page.waitForSelector(current('.listActivitiesSub .jqActivitySpec'));
  expect(await text(page, current('.activityTitle'))).toBe(activity);
  await backToMain(page, 3);
}

/** Opens category `categoryId`, then announcement `announcementId`. */
export async function openAnnouncement(page: Page, categoryId: string, announcementId: string): Promise<void> {
  await openTab(page, 4);
  await tapAndArrive(page, `.listAnnouncements .jqAnnouncement[id="${categoryId}"]`, 'announcementsSub');
  await tapAndArrive(page, current(`.jqAnnouncementSpec[id="${announcementId}"]`), 'announcementSpec');
  await page.waitForSelector(current('.announcementContent .detailCard'));
}

export const pollShown = (page: Page) => page.locator(current('.pollBlock')).isVisible();

/** Back from an announcement to its category, then to the Announcement tab. */
export async function leaveAnnouncement(page: Page): Promise<void> {
  await tapAndArrive(page, current('.jqBackAnnouncementSub'), 'announcementsSub');
  await page.waitForSelector(current('.listAnnouncementsSub li'));
  await backToMain(page, 4);
}

/** A partner card opens its page with the partner's name; the row of dashes is gone. */
export async function partnerRoad(page: Page, nth = 0): Promise<void> {
  await openTab(page, 5);
  const card = page.locator('.partners .jqPartnerSpec').nth(nth);
  const name = (await card.locator('.partnerName').innerText()).trim();
  await card.tap();
  await waitForPage(page, 'partnerSpec');
  await busyGone(page);
  await page.waitForSelector(current('.partnerContent .detailCard'));
  expect(await text(page, current('.partnerTitle'))).toBe(name);
  await backToMain(page, 5);
}

export async function openAbout(page: Page, link: string, name: string): Promise<void> {
  await openTab(page, 2);
  await page.getByText(link, { exact: true }).tap();
  await waitForPage(page, name);
  await busyGone(page);
}

/** The organizations list, one organization, and back to the list, reloaded. */
export async function organizationRoad(page: Page): Promise<void> {
  await openAbout(page, 'Our Organizations', 'organizations');
  await page.waitForSelector(current('.listOrganization .jqOrganization'));
  const name = await rowText(page, current('.listOrganization .jqOrganization'));
  await tapAndArrive(page, current('.listOrganization .jqOrganization'), 'organizationSpec');
  await page.waitForSelector(current('.organizationContent .detailCard'));
  expect(await text(page, current('.organizationTitle'))).toBe(name);
  await tapAndArrive(page, current('.iBackToOrganization'), 'organizations');
  await page.waitForSelector(current('.listOrganization .jqOrganization'));
  expect(await page.locator('.view-main > .page-current > .navbar').getAttribute('class')).toContain('navbar-hidden');
  await backToMain(page, 2);
}

/** Waits for the history page's card and, when it has pictures, for their slider to start
 *  (until then they stand one under the other); returns the number of slides. */
export async function historyDrawn(page: Page): Promise<number> {
  return cardDrawn(page, '.historyContent');
}

/** A detail page's card is drawn, its slider started when it has one (until then its
 *  pictures stand one under another); the number of slides. */
export async function cardDrawn(page: Page, content: string): Promise<number> {
  await page.waitForSelector(current(`${content} .detailCard`));
  const slides = await page.locator(current(`${content} .swiper-slide`)).count();
  if (slides > 0) await page.waitForSelector(current(`${content} .swiper-pagination-bullet`));
  return slides;
}

/** The history page draws its card; a slider has one page dot per slide. */
export async function historyRoad(page: Page): Promise<void> {
  await openAbout(page, 'Our History', 'history');
  const slides = await historyDrawn(page);
  if (slides > 0) {
    expect(await page.locator(current('.historyContent .swiper-pagination-bullet')).count()).toBe(slides);
  }
  await backToMain(page, 2);
}

/** The map page: the map view with its one marker, and the hidden static image. */
export async function mapRoad(page: Page): Promise<void> {
  await openAbout(page, 'Campus Map', 'map');
  await page.waitForSelector(current('#map.leaflet-container .leaflet-marker-icon'));
  expect(await page.locator(current('#map .leaflet-marker-icon')).getAttribute('title')).toBe('Telmora School');
  expect(await page.locator(current('#map .leaflet-marker-icon')).count()).toBe(1);
  expect(await page.locator(current('#mapImage img')).getAttribute('src')).toContain('1024x768');
  expect(await page.locator(current('#mapImage')).isHidden()).toBe(true);
  await backToMain(page, 2);
}

/** Drags the Welcome pane down with a finger, far enough to ask for a refresh. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#tab1').boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + 200;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart');
  for (let i = 0; i < 15; i++) {
    y += 20;
    await touch('touchMove');
  }
  await touch('touchEnd');
}
