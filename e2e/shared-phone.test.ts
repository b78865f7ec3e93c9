/*
 * Checks that a browser's push token follows whoever is signed in. Two members sign in one after
 * the other on the same page; after each sign-in the test waits until the database ties the token
 * to that member, and only then sends notifications through the admin command. Delivery is judged
 * twice, by the device count the command prints and by the dialog the page shows.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../scripts/admin-command';
import { openDatabase } from '../server/db/database';
import { addMember, startTestBackend, type TestBackend } from './backend';
import { busyGone, DEMO, launch, newPhone, signIn, waitForPage } from './phone';

// One browser passed from one member to another: after the first signs out and the second
// signs in, the second's pushes reach it and the first's no longer do. Its own backend, so
// that the admin command runs with the backend's settings.

const SECOND = { email: 'second.parent@telmora.school', password: 'second-parent-pw' };

describe('a shared phone', () => {
  let browser: Browser;
  let backend: TestBackend;
  let headlineId: number;

  // Runs the admin command against this test's own data directory and returns its output, from
  // which the caller reads the device count. A non-zero exit code fails here, with the command's
  // error output as the message.
  const notify = async (email: string, title: string) => {
    const args = ['notify', '--title', title, '--section', 'headline', '--page', String(headlineId), '--member', email];
    const run = await runAdmin(args, { DATA_DIR: backend.dataDir });
    expect(run, run.stderr).toMatchObject({ code: 0 });
    return run.stdout;
  };

  /** Waits until the device log names `email` as the member of this browser's push token. */
  const deviceNames = async (page: Page, email: string) => {
    // The token may be stored some time after the home page shows, so it is awaited first; the
    // query below relies on it not being null.
    await page.waitForFunction(() => localStorage.getItem('app_token') !== null);
    const token = await page.evaluate(() => localStorage.getItem('app_token'));
    // A separate connection to the backend's database, opened for each call and closed in the
    // finally block even when the poll times out.
    const database = await openDatabase({ dataDir: backend.dataDir });
    try {
      // Queried afresh on each poll. Rows without a session are left out, so a token whose member
      // has signed out gives undefined and the polling goes on.
      const member = async () =>
        (
          await database.db
            .selectFrom('device_log')
            .innerJoin('members', 'members.id', 'device_log.member_id')
            .select('members.email')
            .where('device_log.token', '=', token!)
            .where('device_log.session_id', 'is not', null)
            .executeTakeFirst()
        )?.email;
      await expect.poll(member, { timeout: 5000, message: `the device log names ${email}` }).toBe(email);
    } finally {
      await database.close();
    }
  };

  beforeAll(async () => {
    browser = await launch();
    backend = await startTestBackend({ settings: () => ({ backend: { PUSH_POLL_MS: '50' } }) });
    await addMember(backend.dataDir, { ...SECOND, firstname: 'Robin', lastname: 'Second' });
    // The notifications need a page to point to; the first headline the backend lists will do.
    headlineId = (await (await fetch(`${backend.origin}/telmorabackend/acontent/headlines`)).json()).headline[0]
      .page_id;
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it("after the first member signs out, the second's notification reaches the browser and the first's does not", async () => {
    const { page, errors, context } = await newPhone(browser);
    await page.goto(backend.origin);
    await signIn(page);
    await waitForPage(page, 'home');
    // The token must belong to the first member before the sign-out, or the later count of 0
    // devices would prove nothing about a handover.
    await deviceNames(page, DEMO.email);
    await busyGone(page);

    // Dispatching the event skips the visibility checks that a tap makes, so the link need not be
    // in view.
    await page.locator('.linkLogout').first().dispatchEvent('click');
    await signIn(page, SECOND.email, SECOND.password);
    await waitForPage(page, 'home');
    await deviceNames(page, SECOND.email);
    await busyGone(page);

    // The first member's notification goes out first on purpose: had it reached this browser, its
    // text could turn up in the dialog checked below.
    expect(await notify(DEMO.email, 'For the first member')).toMatch(/pushed to 0 signed-in device\(s\)/);
    expect(await notify(SECOND.email, 'For the second member')).toMatch(/pushed to 1 signed-in device\(s\)/);
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe('For the second member');
    await busyGone(page);
    await page.screenshot({ path: 'e2e/.artifacts/shared-phone-second-member.png' });
    // Confirming the dialog leads to the notifications page, whose first row must be the second
    // member's message.
    await dialog.getByText('OK').tap();
    await waitForPage(page, 'notifications');
    await page.waitForFunction(
      () => document.querySelector('.page-current .listNotifications li')?.textContent === 'For the second member',
    );
    // The first member's notification never came: one dialog in all.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
