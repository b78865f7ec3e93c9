/*
 * Takes one poll through its life in a single long test: the console creates it, two phone
 * contexts vote, and the console reads the counts from table text, chart pixels and a CSV
 * download. The announcement's ids are looked up over HTTP first and then steer both the console
 * URLs and the taps on the phones. The steps share one test because each relies on what the one
 * before it stored, and the closing dark-scheme pass reads the same two votes again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addMember } from './backend';
import { consoleSignIn, newDesk, seriousFindings, SHOTS } from './console-desk';
import { busyGone, DEMO, launch, newPhone, origin, signIn, waitForPage } from './phone';
import { openAnnouncement, pollShown } from './roads';

// A poll set up in the console on an announcement, answered by two members from their phones,
// and its results read back in the console as a chart and a table.

const SECOND = { email: 'poll.parent@telmora.school', password: 'poll-parent-pw' };
/**
 * The order is part of the test: it fills the numbered console fields and is expected again in the
 * phone's buttons, the table rows and the bars. Entries 0 and 2 get one vote each and entry 1 gets
 * none. No text may contain another, because the phone's button is picked by a substring match.
 */
const ANSWERS = ['Monday afternoon', 'Wednesday morning', 'Friday evening'];

/**
 * Sends no body and parses the reply whatever its HTTP status, so an error reply in JSON only
 * shows once the caller reads a field it lacks.
 */
async function post(path: string): Promise<Record<string, unknown>> {
  return (await fetch(`${origin()}/telmorabackend/${path}`, { method: 'POST' })).json();
}

/** The category and id of the demo announcement with this title. */
async function announcementIds(title: string): Promise<{ category: string; announcement: string }> {
  // Categories are asked one after the other and the search stops at the first match, so a title
  // used twice resolves to the earlier category.
  for (const category of (await post('acontent/announcements')).announcements as { page_id: string }[]) {
    const items = (await post(`acontent/announcementsSub/${category.page_id}`)).announcementsSub as {
      page_id: string;
      page_title: string;
    }[];
    const found = items.find((item) => item.page_title === title);
    // The casts above are not checked at run time; String() makes sure selectors and URLs get text
    // even if the JSON holds numbers.
    if (found) return { category: String(category.page_id), announcement: String(found.page_id) };
  }
  throw new Error(`no announcement "${title}"`);
}

/** A member's phone answers the announcement's poll with `answer`; the poll is gone after. */
async function answerFromPhone(
  browser: Browser,
  ids: { category: string; announcement: string },
  who: typeof DEMO,
  answer: string,
) {
  // Each voter gets a context of their own, closed at the end, so the first member's sign-in
  // cannot carry over to the second.
  const phone = await newPhone(browser);
  await phone.page.goto(origin());
  await signIn(phone.page, who.email, who.password);
  await waitForPage(phone.page, 'home');
  await busyGone(phone.page);
  await openAnnouncement(phone.page, ids.category, ids.announcement);
  // This has to come before the vote: the later wait for a hidden block is also met by a block
  // that was never there.
  expect(await pollShown(phone.page)).toBe(true);
  const buttons = phone.page.locator('.page-current .btnPollAnswer');
  expect(await buttons.allInnerTexts()).toEqual(ANSWERS);
  await buttons.filter({ hasText: answer }).tap();
  await phone.page.waitForSelector('.page-current .pollBlock', { state: 'hidden' });
  await busyGone(phone.page);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
}

/** The heights of the bars drawn on the chart's canvas, left to right, in pixels: runs of
 *  columns holding the bars' colour (a bar of no answers is its one-pixel outline). */
function barHeights(page: Page): Promise<number[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and its result
  // must be serialisable, hence plain numbers.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#poll-chart canvas')!;
    const { width, height } = canvas;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    // The colour is a CSS string that may be in any notation. Painting one pixel with it and
    // reading that back gives red, green and blue bytes that compare directly with the chart's.
    const probe = document.createElement('canvas').getContext('2d')!;
    probe.fillStyle = getComputedStyle(document.documentElement).getPropertyValue('--fill').trim();
    probe.fillRect(0, 0, 1, 1);
    const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
    const filled = (x: number) => {
      let count = 0;
      for (let y = 0; y < height; y++) {
        // Pixels lie row by row, four bytes each: on a canvas 300 wide, x = 5 and y = 2 start at
        // (2 * 300 + 5) * 4 = 2420.
        const i = (y * width + x) * 4;
        // Each channel may be off by up to 7, which leaves room for slight blending; alpha is not
        // compared.
        if (Math.abs(pixels[i] - r) < 8 && Math.abs(pixels[i + 1] - g) < 8 && Math.abs(pixels[i + 2] - b) < 8) count++;
      }
      return count;
    };
    const bars: number[] = [];
    let run: number[] = [];
    // Runs one column past the right edge, where the count is taken as 0, so a bar that touches
    // the edge is still closed and recorded.
    for (let x = 0; x <= width; x++) {
      const n = x < width ? filled(x) : 0;
      if (n > 0) run.push(n);
      else if (run.length > 0) {
        // The tallest column stands for the bar, since its edge columns may hold fewer matching
        // pixels: counts 0, 118, 120, 120, 0 give one bar of 120. Bars need an empty column
        // between them, or they would be read as one.
        bars.push(Math.max(...run));
        run = [];
      }
    }
    return bars;
  });
}

describe('a poll from the console to the phones and back', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    // The second voter is put into the data directory before the test, as the demo data is only
    // relied on for the first.
    await addMember(inject('dataDir'), { ...SECOND, firstname: 'Pat', lastname: 'Poll' });
  });
  afterAll(() => browser.close());

  it('an editor adds a poll, two members answer it, and the results show the counts as chart and table', async () => {
    const ids = await announcementIds('Office hours during exams');
    const desk = await newDesk(browser);
    const { page } = desk;
    await consoleSignIn(page);
    await page.goto(`${origin()}/console/announcements/${ids.announcement}/poll`);
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByLabel('Question').fill('When would a parents’ meeting suit you?');
    // The labels count from 1 and the entries from 0. Without the exact match, "Answer 1" would
    // also fit a label such as "Answer 10".
    for (const [i, text] of ANSWERS.entries()) await page.getByLabel(`Answer ${i + 1}`, { exact: true }).fill(text);
    await page.getByRole('button', { name: 'Add poll' }).press('Enter');
    // The phones may only open the announcement once the console has confirmed that the poll is
    // stored.
    await page.getByRole('status').filter({ hasText: 'Poll saved' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/console-poll.png`, fullPage: true });

    await answerFromPhone(browser, ids, DEMO, ANSWERS[0]);
    await answerFromPhone(browser, ids, SECOND, ANSWERS[2]);

    // Answered: the answers are read-only, with why.
    await page.reload();
    expect(await page.getByRole('group', { name: 'Answers' }).locator('li').allInnerTexts()).toEqual(ANSWERS);
    await page
      .getByText('2 members have answered this poll, so its answers can no longer be changed or removed.')
      .waitFor();
    // count() does not wait, so this holds only because the text awaited above shows that the
    // answered state has been drawn.
    expect(await page.getByLabel('Answer 1', { exact: true }).count()).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('link', { name: 'Results' }).click();
    await page.getByRole('heading', { name: 'Poll results' }).waitFor();
    const table = page.getByRole('table', { name: 'Answers to the poll, in the order members see them' });
    // innerText puts a tab between the cells of a row. With two votes in all, one vote is 1 / 2 =
    // 50% and none is 0%.
    expect(await table.locator('tbody tr').allInnerTexts()).toEqual([
      `${ANSWERS[0]}\t1\t50%`,
      `${ANSWERS[1]}\t0\t0%`,
      `${ANSWERS[2]}\t1\t50%`,
    ]);
    await page.waitForSelector('#poll-chart canvas');
    // One answer each for the first and the last, none for the middle (drawn as its outline).
    const [first, middle, last, ...more] = await barHeights(page);
    expect(first).toBeGreaterThan(50);
    expect(last).toBe(first);
    expect(middle).toBeLessThanOrEqual(2);
    expect(more).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-poll-results.png`, fullPage: true });

    // Listening starts before the click, and the promise is awaited only after it; otherwise a
    // quick download could fire its event unheard.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Export CSV' }).click();
    expect((await download).suggestedFilename()).toBe(`poll-results-${ids.announcement}.csv`);
    expect(desk.errors).toEqual([]);
    await desk.context.close();

    // The same pages in the dark scheme.
    const dark = await newDesk(browser, 'dark');
    await consoleSignIn(dark.page);
    for (const path of ['poll', 'results']) {
      await dark.page.goto(`${origin()}/console/announcements/${ids.announcement}/${path}`);
      if (path === 'results') await dark.page.waitForSelector('#poll-chart canvas');
      // The path is passed as the message, so a failure tells which of the two pages had the
      // finding.
      expect(await seriousFindings(dark.page), path).toEqual([]);
    }
    // The loop ends on the results page, so its chart is still open here. The fill colour is read
    // from the page itself, so the dark scheme's own value is matched; heights such as 180, 1, 180
    // become true, false, true.
    expect((await barHeights(dark.page)).map((height) => height > 50)).toEqual([true, false, true]);
    await dark.page.screenshot({ path: `${SHOTS}/console-poll-results-dark.png`, fullPage: true });
    expect(dark.errors).toEqual([]);
    await dark.context.close();
  });
});
