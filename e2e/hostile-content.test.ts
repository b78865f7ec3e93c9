/*
 * Feeds the app altered backend replies and checks that its bars can still be touched and that a
 * crafted id causes no request. The replies are changed by routes set before the first load, then
 * the test signs in and moves through the app by taps as a member would. The cover test runs the
 * same set of checks twice, first on fresh replies and then on the stored copies with the backend
 * cut. Every test assigns the shared `phone`, which the afterEach hook checks for page errors and
 * closes.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { busyGone, cutBackend, dialogTexts, launch, newPhone, origin, signIn, waitForPage, type Phone } from './phone';
import { openTab } from './roads';

// Content that tries to cover the app or to steer its requests, rewritten at the network
// as a hostile backend would send it, against the real backend otherwise.

const api = (path: string) => `${origin()}/telmorabackend/${path}`;
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Pages further back in the history can stay in the document, so a bare class could match one of
 * them. The prefix limits the selector to the page in front.
 */
const current = (selector: string) => `.view-main > .page-current ${selector}`;

/**
 * Once the style element is removed with its contents, only "Fees" may be left of this title,
 * which the headline page's subtitle is later compared with.
 */
const TITLE = 'Fees <style>.toolbar{display:none!important}</style>';
const COVER =
  '<div style="position:fixed;inset:0;z-index:99999;background:#fff;color:#000">Your session has ended. Sign in again.</div>';

/** Serves the backend's reply at `path` (a glob after the backend base), changed by `change`. */
async function rewrite<T>(page: Page, path: string, change: (reply: T) => void): Promise<void> {
  await page.route(api(path), async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as T;
    change(reply);
    await route.fulfill({ response, json: reply });
  });
}

/** The control is shown, is what a finger at its centre touches, and takes the tap. */
async function uncovered(page: Page, selector: string): Promise<void> {
  const control = page.locator(selector);
  expect(await control.isVisible(), selector).toBe(true);
  const box = (await control.boundingBox())!;
  // A bar squeezed flat can still count as visible, so the control must also keep a height of more
  // than 20 pixels.
  expect(box.height, selector).toBeGreaterThan(20);
  // elementFromPoint gives the topmost element at the centre, which for a box at x 100 with width
  // 60 is x 130. It may be an icon or label inside the control, hence `contains`, while a covering
  // block would be outside it and give false.
  const touched = await page.evaluate(
    ([sel, x, y]) =>
      document.querySelector(sel as string)!.contains(document.elementFromPoint(x as number, y as number)),
    [selector, box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(touched, selector).toBe(true);
}

async function post(path: string, fields: Record<string, string>): Promise<unknown> {
  // This fetch runs in the test process and not in the phone's page, so the page's routes and
  // request listeners have no part in it. URLSearchParams sends the fields as an ordinary form
  // post.
  const reply = await fetch(api(path), { method: 'POST', body: new URLSearchParams(fields) });
  return reply.json();
}

describe('hostile content', () => {
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());
  afterEach(async () => {
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  /** The tab bar and a headline page's tool bar hold, and the covering text is only text. */
  async function tabBarAndHeadlineHold(page: Page): Promise<void> {
    await page.waitForSelector('.headline .jqHeadline');
    await busyGone(page);
    await uncovered(page, '#mainTab .show-tab-2');
    // The text has to be there exactly once: the markup is stripped of its cover, not thrown away
    // whole.
    expect(await page.locator('.headline').getByText('Your session has ended').count()).toBe(1);
    expect(await page.locator('[data-backend-markup] style, [data-backend-markup] [style*="position"]').count()).toBe(
      0,
    );
    await openTab(page, 2);
    await uncovered(page, '#mainTab .show-tab-1');
    await openTab(page, 1);
    await page.locator('.headline .jqHeadline').first().tap();
    await waitForPage(page, 'headlineSpec');
    await busyGone(page);
    await page.waitForSelector(current('.headlineContent .detailCard'));
    expect(await page.locator(current('.subTitle')).innerText()).toBe('Fees');
    await uncovered(page, current('.toolbar .iBackMainTab'));
    await page.locator(current('.toolbar .iBackMainTab')).tap();
    await waitForPage(page, 'home');
    await uncovered(page, '#mainTab .show-tab-3');
  }

  it('a headline with a covering style sheet and a fixed block leaves the bars visible and usable, online and offline', async () => {
    phone = await newPhone(browser);
    const { page } = phone;
    // The list and the single headline are separate replies, and both are altered so that the card
    // and the page it opens are each put to the test.
    await rewrite<{ headline: Array<Record<string, unknown>> }>(page, 'acontent/headlines', (reply) => {
      Object.assign(reply.headline[0], { page_title: TITLE, page_content_preview: COVER });
    });
    await rewrite<Record<string, unknown>>(page, 'acontent/headline/*', (reply) => {
      Object.assign(reply, { page_title: TITLE, page_content: COVER });
    });
    await page.goto(origin());
    await signIn(page);
    await waitForPage(page, 'home');
    await tabBarAndHeadlineHold(page);
    await page.screenshot({ path: 'e2e/.artifacts/hostile-headline-online.png' });

    // The stored copies keep the markup as it came; it is cleaned each time it is drawn.
    expect(await stored(page, 'headlinelist')).toContain('<style>');
    await cutBackend(page);
    await page.reload();
    await waitForPage(page, 'home');
    await tabBarAndHeadlineHold(page);
    await page.screenshot({ path: 'e2e/.artifacts/hostile-headline-offline.png' });
    expect(await dialogTexts(page)).toEqual([]);
  });

  it('an announcement whose id walks to another endpoint sends nothing when tapped; the member stays signed in', async () => {
    phone = await newPhone(browser);
    const { page } = phone;
    // After a path of two segments such as acontent/headline/, the three `..` steps remove 45,
    // headline and acontent. What is left under the backend base is amember/processLogout.
    const hostileId = '45/../../../amember/processLogout';
    await rewrite<{ announcementsSub: Array<Record<string, unknown>> }>(
      page,
      'acontent/announcementsSub/*',
      (reply) => {
        reply.announcementsSub[0].page_id = hostileId;
      },
    );
    await page.goto(origin());
    await signIn(page);
    await waitForPage(page, 'home');
    await busyGone(page);
    await openTab(page, 4);
    await page.locator('.listAnnouncements .jqAnnouncement').first().tap();
    await waitForPage(page, 'announcementsSub');
    await busyGone(page);
    const entry = page.locator(current('.listAnnouncementsSub .jqAnnouncementSpec')).first();
    // The id reaches the element unchanged, which shows that the tap below really works with the
    // crafted value and not with a cleaned one.
    expect(await entry.getAttribute('id')).toBe(hostileId);

    // Listening starts once the list is idle, so the requests that built it are not counted and
    // whatever is recorded follows the tap.
    const sent: Request[] = [];
    page.on('request', (request) => sent.push(request));
    await entry.tap();
    await waitForPage(page, 'announcementSpec');
    await busyGone(page);
    // An empty list proves little if it is read too early, so a late request gets another half
    // second to appear.
    await page.waitForTimeout(500);
    expect(sent.map((request) => request.url()).filter((url) => url.startsWith(api('')))).toEqual([]);
    expect(await page.locator(current('.announcementContent')).innerHTML()).toBe('');

    const memberId = (await stored(page, 'member_id'))!;
    const token = (await stored(page, 'member_hash'))!;
    // The stored flag speaks for the phone alone. Here the backend itself accepts the stored token
    // and returns the member, so the session is still alive on its side too.
    expect(await post(`amember/initDetails/${memberId}`, { member_hash: token })).toMatchObject({
      member_id: memberId,
    });
    expect(await stored(page, 'logged')).toBe('true');
    expect(await dialogTexts(page)).toEqual([]);
  });
});
