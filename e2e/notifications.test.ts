/*
 * Follows a notification from the command that records it to the dialog, list and badge count on a
 * phone-sized browser. The two journeys share one browser, one backend and the id of one headline,
 * and each opens its own phone context. Before notifying the phone in hand, a journey signs in and
 * waits until the backend's database ties that phone's token to a member, because a push needs a
 * device to go to. The first journey follows what a member can open and see, and the second counts
 * dialogs across a stream renewal.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../scripts/admin-command';
import { openDatabase } from '../server/db/database';
import { addMember, startTestBackend, type TestBackend } from './backend';
import {
  busyGone,
  cutBackend,
  DEMO,
  dialogShown,
  launch,
  newPhone,
  restoreBackend,
  signIn,
  waitForPage,
} from './phone';

// Notifications from the admin command to the screen. This journey runs its own backend, which
// looks for notifications to push every 50 ms; the admin command runs beside it on its data
// folder, and a second member is added there.

const SECOND = { email: 'second@telmora.school', password: 'second-member-pw' };

describe('notifications', () => {
  let browser: Browser;
  let backend: TestBackend;
  let headlineId: number;
  // Each call opens another handle on the running backend's data folder, and the caller has to
  // close it.
  const openData = () => openDatabase({ dataDir: backend.dataDir });

  // Runs the notify command and returns what it printed. Any exit code but 0 fails the test, with
  // the command's stderr as the message, so callers can read the output without checking the code.
  const admin = async (...args: string[]) => {
    const run = await runAdmin(['notify', ...args], { DATA_DIR: backend.dataDir });
    expect(run, run.stderr).toMatchObject({ code: 0 });
    return run.stdout;
  };
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  // Limited to the page in front, because pages behind it can stay in the document with lists of
  // their own.
  const listed = (page: Page) => page.locator('.page-current .listNotifications li').allTextContents();
  /** The device log names this phone's member and its push token. */
  const signedInForPush = async (page: Page) => {
    // The token reaches localStorage some time after the sign-in tap. Reading it earlier would
    // give null, and the query below would then look for no real device.
    await page.waitForFunction(() => localStorage.getItem('app_token') !== null);
    const token = (await stored(page, 'app_token'))!;
    const database = await openData();
    try {
      // Gives undefined while there is no row for the token, and null if the row has no member
      // yet. Both are falsy, so the poll goes on until a member id appears or 5 seconds pass.
      const memberOfToken = async () =>
        (await database.db.selectFrom('device_log').select('member_id').where('token', '=', token).executeTakeFirst())
          ?.member_id;
      await expect.poll(memberOfToken, { timeout: 5000, message: 'the device log names the member' }).toBeTruthy();
    } finally {
      // Runs when the poll times out as well, so a failed wait leaves no open handle on the data
      // folder.
      await database.close();
    }
  };

  beforeAll(async () => {
    browser = await launch();
    // Streams end after 10 s (the shortest allowed): the journeys run across renewals.
    backend = await startTestBackend({
      settings: () => ({ backend: { PUSH_POLL_MS: '50', PUSH_STREAM_MAX_AGE_MS: '10000' } }),
    });
    await addMember(backend.dataDir, { ...SECOND, firstname: 'Sam', lastname: 'Second' });
    // Any existing headline will do as the target, so the first one listed is taken. Its id goes
    // to the command and is later compared with the page the phone opened.
    headlineId = (await (await fetch(`${backend.origin}/telmorabackend/acontent/headlines`)).json()).headline[0]
      .page_id;
  });
  afterAll(async () => {
    // Either value is still undefined if the setup failed before assigning it. The optional calls
    // keep the teardown from adding a second error.
    await browser?.close();
    await backend?.stop();
  });

  it('a member receives a notification from the admin command, opens it from the centre, and reads it offline; another member sees only their own', async () => {
    const { page, errors, context } = await newPhone(browser);
    await page.goto(backend.origin);
    await signIn(page);
    await waitForPage(page, 'home');
    await signedInForPush(page);
    await busyGone(page);

    const printed = await admin(
      '--title',
      'Sports day moved to Friday',
      '--section',
      'headline',
      '--page',
      String(headlineId),
      '--member',
      DEMO.email,
    );
    // The pushed count is 1 only because the device was already tied to the member. Without the
    // wait above, the command could run first and count no device.
    expect(printed).toMatch(/recorded for 1 member\(s\); pushed to 1 signed-in device\(s\)/);
    const dialog = await dialogShown(page);
    expect([
      await dialog.locator('.dialog-title').textContent(),
      await dialog.locator('.dialog-text').textContent(),
    ]).toEqual(['Notification', 'Sports day moved to Friday']);
    await busyGone(page);
    await page.screenshot({ path: 'e2e/.artifacts/notification-dialog.png' });
    await dialog.getByText('OK').tap();

    await waitForPage(page, 'notifications');
    await busyGone(page);
    await page.waitForFunction(
      () => document.querySelector('.page-current .listNotifications li')?.textContent === 'Sports day moved to Friday',
    );
    // Read before the entry is opened, since opening it lowers the count. A missing key becomes
    // Number(null), which is 0, so the next check fails for that case too.
    const countBefore = Number(await stored(page, 'badge_count'));
    expect(countBefore).toBeGreaterThan(0);
    // The main page is behind the centre (not drawn): the entry's own display tells.
    expect(
      await page
        .locator('.homePage .linkNotification')
        .first()
        .evaluate((el) => getComputedStyle(el).display !== 'none'),
    ).toBe(true);
    await page.screenshot({ path: 'e2e/.artifacts/notification-centre.png' });

    await page.locator('.page-current .jqViewNotification').first().tap();
    await waitForPage(page, 'headlineSpec');
    expect(await stored(page, 'page_id')).toBe(String(headlineId));
    // Opening one entry takes exactly one off the count: a badge of 3 must become 2. The wait
    // allows for the update landing after the page has moved.
    await page.waitForFunction((before) => Number(localStorage.getItem('badge_count')) === before - 1, countBefore);

    // Offline: the centre draws the copy it stored.
    await cutBackend(page);
    await page.goto(backend.origin);
    await waitForPage(page, 'home');
    await page.locator('.linkNotification').first().tap();
    await waitForPage(page, 'notifications');
    await busyGone(page);
    expect((await listed(page))[0]).toBe('Sports day moved to Friday');
    await restoreBackend(page);

    // A second member on the same browser.
    await admin(
      '--title',
      'Only for Sam',
      '--section',
      'headline',
      '--page',
      String(headlineId),
      '--member',
      SECOND.email,
    );
    await page.goto(backend.origin);
    await waitForPage(page, 'home');
    // Dispatches the click directly, which skips the visibility and position checks a tap would
    // make on the link.
    await page.locator('.linkLogout').first().dispatchEvent('click');
    await signIn(page, SECOND.email, SECOND.password);
    await waitForPage(page, 'home');
    await page.locator('.linkNotification').first().waitFor({ state: 'visible' });
    await page.locator('.linkNotification').first().tap();
    await waitForPage(page, 'notifications');
    await page.waitForFunction(
      () => document.querySelector('.page-current .listNotifications li')?.textContent === 'Only for Sam',
    );
    // Compares the whole list, so an entry left over from the member signed in before on this
    // browser would fail it.
    expect(await listed(page)).toEqual(['Only for Sam']);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('the push stream ended by the backend at its age is renewed by the browser, and notifications keep coming once each', async () => {
    const { page, errors, context } = await newPhone(browser);
    await page.goto(backend.origin);
    await signIn(page);
    await waitForPage(page, 'home');
    await signedInForPush(page);
    await busyGone(page);
    const listening = Date.now();
    // Holds the time of each stream request in milliseconds after listening began. The first
    // stream opened shortly before that, so its 10 second age runs out a little under 10,000 here.
    // The check at the end therefore accepts a reopening from 9,000 on.
    const streamOpens: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/apush/stream')) streamOpens.push(Date.now() - listening);
    });
    const shown: string[] = [];
    // Lets code in the page append to the array held by the test, so the record doesn't depend on
    // the dialog staying open.
    await page.exposeFunction('noteDialog', (text: string) => shown.push(text));
    await page.evaluate(() => {
      // The observer fires many times while one dialog opens, so a dialog is marked when first
      // noted and the selector skips it afterwards. Attributes are watched because modal-in is a
      // class that can be added after the element is inserted. Setting the mark fires the observer
      // again, but that pass finds nothing new.
      new MutationObserver(() => {
        for (const dialog of document.querySelectorAll('.dialog.modal-in:not([data-noted])')) {
          dialog.setAttribute('data-noted', '');
          (window as unknown as { noteDialog(text: string): void }).noteDialog(
            dialog.querySelector('.dialog-text')?.textContent ?? '',
          );
        }
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const notifyDemo = (title: string) =>
      admin('--title', title, '--section', 'headline', '--page', String(headlineId), '--member', DEMO.email);
    // Waits for the dialog with this title, then cancels it, so the phone doesn't go to the
    // notification centre. Waiting for it to detach keeps the next call from meeting the old
    // dialog.
    const dismissed = async (title: string) => {
      await page.waitForFunction(
        (text) => document.querySelector('.dialog.modal-in .dialog-text')?.textContent === text,
        title,
      );
      await page.locator('.dialog.modal-in').getByText('Cancel').tap();
      await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
    };

    await notifyDemo('Before the renewal');
    await dismissed('Before the renewal');
    // Past the stream's age and the browser's reconnection delay.
    await page.waitForTimeout(12_000);
    await notifyDemo('After the renewal');
    await dismissed('After the renewal');
    // Half a second spans about ten polls at 50 ms, time for a repeated push to show up as a third
    // entry in the list checked next.
    await page.waitForTimeout(500);
    expect(shown).toEqual(['Before the renewal', 'After the renewal']);
    // The stream opened at the start was ended at its age, and the browser opened the next one.
    expect(streamOpens.some((at) => at >= 9_000)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
