import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { busyGone, DEMO, launch, newPhone, origin, waitForPage } from './phone';

// The app by keyboard alone: sign in, Tab to the tab bar, arrows between tabs, Enter on a
// list row, back. The top bar stays on screen, focus is always visible and never under the
// floating tab bar, each page move hands focus to the new page's heading, and axe finds no
// serious fault with focus where the keyboard left it.

interface FocusState {
  page: string | null;
  /** What has focus, by its classes and text. */
  focused: string;
  ring: boolean;
  /** The top bar of the page in front is in the screen's top band. */
  topBarOnScreen: boolean;
  viewScrolled: boolean;
  /** The focused element sits between the top bar and the tab bar (where there is one). */
  inView: boolean;
}

function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const current = document.querySelector('.view-main > .page-current');
    const focused = document.activeElement as HTMLElement;
    const style = getComputedStyle(focused);
    const bar = current?.querySelector(':scope > .navbar:not(.navbar-hidden)')?.getBoundingClientRect();
    const tabBar = current?.querySelector(':scope > .toolbar-bottom:not(.toolbar-hidden)')?.getBoundingClientRect();
    const box = focused.getBoundingClientRect();
    const inBar = focused.closest('.navbar, .toolbar') !== null;
    return {
      page: current?.getAttribute('data-name') ?? null,
      focused: `${focused.className} ${focused.textContent?.trim().slice(0, 30)}`,
      ring: focused.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      topBarOnScreen: !bar || (bar.top >= 0 && bar.bottom <= 120),
      viewScrolled: document.querySelector('.view-main')!.scrollTop !== 0,
      inView: inBar || ((!bar || box.top >= bar.bottom - 1) && (!tabBar || box.bottom <= tabBar.top + 1)),
    };
  });
}

async function press(page: Page, key: string): Promise<FocusState> {
  await page.keyboard.press(key);
  return focusState(page);
}

/** Tab until `selector` has focus (at most `limit` presses). */
async function tabTo(page: Page, selector: string, limit = 12): Promise<FocusState> {
  for (let i = 0; i < limit; i++) {
    const state = await press(page, 'Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s), selector)) return state;
  }
  throw new Error(`Tab never reached ${selector}`);
}

async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

const SOUND: Partial<FocusState> = { ring: true, topBarOnScreen: true, viewScrolled: false, inView: true };

async function signInByKeyboard(page: Page): Promise<FocusState> {
  await page.goto(origin());
  await waitForPage(page, 'login');
  const email = await tabTo(page, '[name=member_username]');
  await page.keyboard.type(DEMO.email);
  const password = await press(page, 'Tab');
  await page.keyboard.type(DEMO.password);
  expect([email.ring, password.ring]).toEqual([true, true]);
  await page.keyboard.press('Enter');
  await waitForPage(page, 'home');
  await busyGone(page);
  return focusState(page);
}

describe.each(['light', 'dark'] as const)('keyboard, %s scheme', (colorScheme) => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it('the keyboard road keeps the top bar on screen and focus visible', async () => {
    const { page, context, errors } = await newPhone(browser, { colorScheme });
    const steps: Array<[string, FocusState]> = [];
    const step = async (name: string, state: FocusState | Promise<FocusState>) => {
      steps.push([name, await state]);
      expect(await seriousFindings(page), name).toEqual([]);
    };

    await step('signed in', await signInByKeyboard(page));
    expect(steps[0][1].focused).toContain('mainTitle');
    // The signed-in row is there at once, not after a restart.
    expect(await page.locator('.homePage .iAccount').innerText()).toMatch(/Hello, \S+ \S+\s+Sign out/);

    await step('tab bar', tabTo(page, '.tabBottom'));
    expect(steps.at(-1)![1].focused).toContain('tabwelcome');
    await step('arrow right', press(page, 'ArrowRight'));
    await step('arrow right again', press(page, 'ArrowRight'));
    expect(steps.at(-1)![1].focused).toContain('tabactivity');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#tab3.tab-active .listActivities .jqActivity');
    await busyGone(page);
    await step('Activities selected', focusState(page));
    // One Tab stop for the tab bar: the next Tab leaves it for the pane's list.
    await step('first row', press(page, 'Tab'));
    expect(steps.at(-1)![1].focused).toContain('jqActivity');

    await page.keyboard.press('Enter');
    await waitForPage(page, 'activitiesSub');
    await busyGone(page);
    await step('group list', focusState(page));
    expect(steps.at(-1)![1].focused).toContain('title');
    await step('back control', tabTo(page, '.iBackMainTab'));
    await page.keyboard.press('Enter');
    await waitForPage(page, 'home');
    await busyGone(page);
    await step('back on the main page', focusState(page));
    expect(steps.at(-1)![1].focused).toContain('mainTitle');

    for (const [name, state] of steps) expect({ name, ...state }).toMatchObject({ name, ...SOUND });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a focused headline card is never hidden under the tab bar', async () => {
    const { page, context, errors } = await newPhone(browser, { colorScheme });
    await signInByKeyboard(page);
    await page.waitForSelector('.headline .jqHeadline');
    const cards = await page.locator('.headline .jqHeadline').count();
    expect(cards).toBeGreaterThan(2);
    await tabTo(page, '.jqHeadline');
    for (let i = 0; i < cards; i++) {
      const state = await focusState(page);
      expect({ card: i, ...state }).toMatchObject({ card: i, ...SOUND });
      if (i < cards - 1) await press(page, 'Tab');
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
