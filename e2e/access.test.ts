import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { runAdmin } from '../scripts/admin-command';
import {
  busyGone,
  fillField,
  fillNewcomerProfile,
  launch,
  newPhone,
  origin,
  signIn,
  typeInto,
  waitForPage,
} from './phone';
import { openByLink } from './pageLink';
import { cardDrawn, historyDrawn, openAbout, openTab } from './roads';

// Accessibility of every page a member can reach, in both colour schemes: no critical or
// serious finding of axe. A page joins by one row: how to reach it from the main page
// (signed in) or from the sign-in page (signed out), and its name.

interface Row {
  page: string;
  signedIn: boolean;
  reach: (page: Page) => Promise<void>;
  /** false: the page is the first one drawn at start, before any move; focus is still the document's. */
  moved?: boolean;
}

const current = (selector: string) => `.view-main > .page-current ${selector}`;

async function tapTo(page: Page, selector: string, name: string): Promise<void> {
  await page.locator(selector).first().tap();
  await waitForPage(page, name);
  await busyGone(page);
}

const tab =
  (n: number): Row['reach'] =>
  (page) =>
    openTab(page, n);

/** Down a list road: each step taps an entry and waits for the next page's content. */
const down =
  (first: Row['reach'], ...steps: Array<[entry: string, name: string, content: string]>): Row['reach'] =>
  async (page) => {
    await first(page);
    for (const [entry, name, content] of steps) {
      await tapTo(page, current(entry), name);
      await page.waitForSelector(current(content));
    }
  };
/** An About Us page, and (given its selector) its content drawn. */
const about =
  (link: string, name: string, content?: string): Row['reach'] =>
  async (page) => {
    await openAbout(page, link, name);
    if (content) await page.waitForSelector(current(content));
  };

/** The sign-up road from the sign-in page, step by step. A walk that gets past the terms
 *  registers its address, so every walk signs up a newcomer of its own, from addresses
 *  the school is given before the walks. */
const SIGN_UP_STEPS = ['registration', 'terms', 'finalreg', 'verify'] as const;
const NEWCOMER_PASSWORD = 'newcomer-secret';
const NEWCOMERS = 20;
const newcomerAddress = (n: number) => `newcomer${n}@telmora.school`;
let newcomers = 0;

async function giveNewcomerAddresses(): Promise<void> {
  const file = join(inject('dataDir'), 'newcomers.csv');
  writeFileSync(file, ['email', ...Array.from({ length: NEWCOMERS }, (_, i) => newcomerAddress(i + 1))].join('\n'));
  const run = await runAdmin(['import-addresses', file], { DATA_DIR: inject('dataDir') });
  if (run.code !== 0) throw new Error(`import-addresses: ${run.stdout}${run.stderr}`);
}

const signUpTo =
  (last: (typeof SIGN_UP_STEPS)[number]): Row['reach'] =>
  async (page) => {
    const email = newcomerAddress(++newcomers);
    const steps: Record<(typeof SIGN_UP_STEPS)[number], () => Promise<void>> = {
      registration: async () => {
        await tapTo(page, current('[data-open="login-oauth.html"]'), 'login-auth');
        await typeInto(page, current('.iMember_EmailCheck'), email);
        await tapTo(page, current('.jqCheckEmail'), 'registration');
      },
      terms: async () => {
        await fillNewcomerProfile(page);
        await fillField(page, 'member_password', NEWCOMER_PASSWORD);
        await fillField(page, 'member_password2', NEWCOMER_PASSWORD);
        await tapTo(page, current('.loginLinkDisable'), 'terms');
        await page.waitForSelector(current('.termsContent p'));
      },
      finalreg: async () => {
        await tapTo(page, current('.btnRegAgree'), 'finalreg');
        await page.waitForSelector(current('.successReg:not(.hideInit)'));
      },
      verify: async () => {
        await page.locator(current('.successReg .button')).tap();
        await signIn(page, email, NEWCOMER_PASSWORD);
        await waitForPage(page, 'verify');
        await busyGone(page);
      },
    };
    for (const step of SIGN_UP_STEPS.slice(0, SIGN_UP_STEPS.indexOf(last) + 1)) await steps[step]();
  };

/** The notification preference page has no entry on the member's screens. */
async function openNotificationPreference(page: Page): Promise<void> {
  await openByLink(page, 'notification.html', 'notification');
  await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.page-current .imember_id')?.value);
}

const PAGES: Row[] = [
  { page: 'sign-in', signedIn: false, reach: async () => undefined, moved: false },
  {
    page: 'e-mail check (register)',
    signedIn: false,
    reach: (page) => tapTo(page, current('[data-open="login-oauth.html"]'), 'login-auth'),
  },
  {
    page: 'password help',
    signedIn: false,
    reach: (page) => tapTo(page, current('[data-open="password-retrieve.html"]'), 'password-retrieve'),
  },
  { page: 'registration', signedIn: false, reach: signUpTo('registration') },
  { page: 'terms', signedIn: false, reach: signUpTo('terms') },
  { page: 'final registration', signedIn: false, reach: signUpTo('finalreg') },
  { page: 'verification code', signedIn: false, reach: signUpTo('verify') },
  { page: 'Welcome tab', signedIn: true, reach: tab(1) },
  { page: 'About Us tab', signedIn: true, reach: tab(2) },
  { page: 'Activities tab', signedIn: true, reach: tab(3) },
  { page: 'Announcement tab', signedIn: true, reach: tab(4) },
  { page: 'Partners tab', signedIn: true, reach: tab(5) },
  {
    page: 'headline detail',
    signedIn: true,
    reach: async (page) => {
      await tapTo(page, '.headline .jqHeadline', 'headlineSpec');
      await cardDrawn(page, '.headlineContent');
    },
  },
  {
    page: 'activity group list',
    signedIn: true,
    reach: down(tab(3), ['.listActivities .jqActivity', 'activitiesSub', '.listActivitiesSub .jqActivitySpec']),
  },
  {
    page: 'dated activity list',
    signedIn: true,
    reach: down(
      tab(3),
      ['.listActivities .jqActivity', 'activitiesSub', '.listActivitiesSub .jqActivitySpec'],
      ['.listActivitiesSub .jqActivitySpec', 'activitiesSpec', '.listActivitiesSpec .dateDay'],
    ),
  },
  {
    page: 'dated activity list and activity detail',
    signedIn: true,
    reach: down(
      tab(3),
      ['.listActivities .jqActivity', 'activitiesSub', '.listActivitiesSub .jqActivitySpec'],
      ['.listActivitiesSub .jqActivitySpec', 'activitiesSpec', '.listActivitiesSpec .jqActivitySpecDetail'],
      ['.jqActivitySpecDetail', 'activitiesSpecDetail', '.activityContent .detailCard'],
    ),
  },
  {
    page: 'announcement list',
    signedIn: true,
    reach: down(tab(4), [
      '.listAnnouncements .jqAnnouncement',
      'announcementsSub',
      '.listAnnouncementsSub .dateFormat',
    ]),
  },
  {
    page: 'announcement list and announcement with its poll',
    signedIn: true,
    reach: down(
      tab(4),
      ['.listAnnouncements .jqAnnouncement', 'announcementsSub', '.listAnnouncementsSub .jqAnnouncementSpec'],
      ['.listAnnouncementsSub .jqAnnouncementSpec', 'announcementSpec', '.announcementContent .detailCard'],
    ),
  },
  {
    page: 'partner detail',
    signedIn: true,
    reach: down(tab(5), ['.partners .jqPartnerSpec', 'partnerSpec', '.partnerContent .detailCard']),
  },
  {
    page: 'organization detail',
    signedIn: true,
    reach: down(about('Our Organizations', 'organizations'), [
      '.listOrganization .jqOrganization',
      'organizationSpec',
      '.organizationContent .detailCard',
    ]),
  },
  {
    page: 'organizations',
    signedIn: true,
    reach: about('Our Organizations', 'organizations', '.listOrganization .jqOrganization'),
  },
  {
    page: 'history',
    signedIn: true,
    reach: async (page) => {
      await openAbout(page, 'Our History', 'history');
      await historyDrawn(page);
    },
  },
  { page: 'map', signedIn: true, reach: about('Campus Map', 'map', '#map.leaflet-container .leaflet-marker-icon') },
  { page: 'settings', signedIn: true, reach: (page) => tapTo(page, '.homePage .linkAccount', 'settings') },
  {
    page: 'notification centre',
    signedIn: true,
    reach: async (page) => {
      await page.locator('.homePage .linkNotification').first().waitFor({ state: 'visible' });
      await tapTo(page, '.homePage .linkNotification', 'notifications');
      await page.waitForSelector(current('.listNotifications li'));
    },
  },
  { page: 'notification preference', signedIn: true, reach: openNotificationPreference },
];

async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map(
        (node) =>
          `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      ),
    );
}

beforeAll(giveNewcomerAddresses);

describe.each(['light', 'dark'] as const)('accessibility, %s scheme', (colorScheme) => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  // Each row on a phone of its own, several at once: the rows share nothing but the
  // newcomer addresses, each taken by one walk.
  it.concurrent.for(PAGES)(
    '$page has no critical or serious finding',
    async ({ signedIn, reach, moved }, { expect }) => {
      const { page, context, errors } = await newPhone(browser, { colorScheme });
      // Map tiles come from outside; the map page must hold without them.
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      await page.goto(origin());
      if (signedIn) {
        await signIn(page);
        await waitForPage(page, 'home');
        await busyGone(page);
      } else {
        await waitForPage(page, 'login');
      }
      await reach(page);
      // Checked with focus where the last move left it: on the page in front.
      if (moved ?? true)
        expect(await page.evaluate(() => document.activeElement?.closest('.view-main > .page-current') != null)).toBe(
          true,
        );
      expect(await seriousFindings(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
