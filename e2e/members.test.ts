/*
 * Follows members through their whole life with the school, from an imported address to
 * registration, disabling and erasure, by an admin in the console or by the members themselves.
 * The console runs in a desktop context and the member's app in a phone context of the same
 * browser, and both reach one backend, so what the admin does is checked by what the phone or a
 * direct post gets back. The admin account is written to the database once before the tests, and
 * data stays between them: the later tests work on what the first one left behind. Contexts and
 * page errors are handled at the end of each test, as there is no afterEach hook.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { hashPassword } from '../server/member/passwords';
import { consoleSignIn, newDesk, seriousFindings, SHOTS } from './console-desk';
import { busyGone, launch, newPhone, origin, signIn, waitForPage } from './phone';
import { makeMember, post } from './signup';

// The admins' members pages and the school's address list in a desktop Chromium, beside the
// phones of the members they act on, against the real backend.

const ADMIN = { email: 'office@telmora.school', password: 'a long office password' };
/**
 * Compared with the whole reply, so a refused request must not carry any member data beside the
 * error.
 */
const SESSION_ENDED = { process: false, error: 'Your session has ended. Please sign in again.' };

/** An admin account in the file's backend, with its password set. */
async function addAdmin(): Promise<void> {
  // Opens the data directory the running backend uses, so the account is known to the console
  // without any sign-up step. The handle is closed in the finally block, so a failed insert does
  // not leave it open.
  const database = await openDatabase({ dataDir: inject('dataDir') });
  try {
    await database.db
      .insertInto('staff')
      .values({
        email: ADMIN.email,
        role: 'admin',
        password_hash: await hashPassword(ADMIN.password),
        created_at: new Date().toISOString(),
      })
      .execute();
  } finally {
    await database.close();
  }
}

/**
 * Needs the account from addAdmin. The caller owns the returned context and has to close it.
 */
async function consoleAs(
  browser: Browser,
  colorScheme: 'light' | 'dark',
): Promise<{ desk: BrowserContext; page: Page }> {
  const { context: desk, page } = await newDesk(browser, colorScheme);
  await consoleSignIn(page, ADMIN.email, ADMIN.password);
  return { desk, page };
}

/** A CSV of 1,000 rows: 990 addresses and ten bad rows among them. */
function addressFile(): { file: string; good: string[] } {
  // Gives family0 to family989. The two family addresses among the bad rows repeat entries of this
  // list, so they are well formed and can be refused only as duplicates.
  const good = Array.from({ length: 990 }, (_, i) => `family${i}@telmora.school`);
  const bad = [
    'not-an-address',
    'two@@telmora.school',
    'family5@telmora.school',
    '',
    'x@y',
    'a b@telmora.school',
    '@telmora.school',
    'family7@telmora.school',
    'semi;colon@telmora',
    'nobody@',
  ];
  const rows = good.map((email, i) => `${email},class ${i % 12}`);
  // Bad row i goes in at index 100 * (i + 1), and each insertion lengthens the list by one. The
  // first lands at index 100 and the ninth at 900. For the tenth the list has 999 rows, so index
  // 1000 lies past the end and splice appends it, making 1,000 rows in all.
  bad.forEach((value, i) => rows.splice(100 * (i + 1), 0, `"${value}",bad row ${i}`));
  // A new temporary directory for each call keeps runs from overwriting each other's file.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'telmora-import-')), 'families.csv');
  fs.writeFileSync(file, `email,note\n${rows.join('\n')}\n`);
  return { file, good };
}

describe("the members pages and the school's address list", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    await addAdmin();
  });
  afterAll(() => browser.close());

  it('an admin imports 1,000 addresses with ten bad rows, a newcomer registers, and the admin finds, disables, enables and erases them', async () => {
    const { desk, page } = await consoleAs(browser, 'light');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByRole('link', { name: 'Members' }).click();
    await page.getByRole('heading', { name: 'Members' }).waitFor();
    await page.getByRole('link', { name: "The school's address list" }).click();
    await page.getByRole('heading', { name: "The school's address list" }).waitFor();
    expect(await page.getByText('a member who already registered with it stays a member').count()).toBe(1);

    const { file, good } = addressFile();
    // The progress bar shows while the file goes up and the rows are checked.
    await page.evaluate(() => {
      // The bar may be hidden again before the test can look, so an observer leaves a mark on the
      // body the moment it is shown. The mark is lost if the page is loaded anew, so reading it
      // after the import also needs the report to appear in the same document.
      const box = document.getElementById('import-progress')!;
      new MutationObserver(() => {
        if (!box.hidden) document.body.dataset.progressShown = 'yes';
      }).observe(box, { attributes: true });
    });
    await page.getByLabel(/CSV file/).setInputFiles(file);
    await page.getByRole('button', { name: 'Import CSV' }).click();
    const report = page.locator('#import-report');
    await report.getByRole('heading', { name: 'Import report' }).waitFor();
    expect(await page.evaluate(() => document.body.dataset.progressShown)).toBe('yes');
    // The three counts must add up to the rows read: 990 + 0 + 10 = 1000. The header line is not
    // counted as a row.
    expect(await report.getByRole('status').textContent()).toBe(
      '1000 rows read: 990 taken as new addresses, 0 already on the list (left as they were), 10 refused.',
    );
    const refused = await report.locator('tbody tr').allInnerTexts();
    expect(refused).toHaveLength(10);
    expect(refused).toContainEqual(expect.stringMatching(/^\d+\tfamily5@telmora\.school\tduplicate of line 7$/));
    expect(refused).toContainEqual(expect.stringMatching(/^\d+\tnot-an-address\tnot an email address$/));
    // The list below shows the new addresses without a reload.
    await page.getByText('996 addresses · 50 a page').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/members-import-report.png`, fullPage: true });

    // A newcomer on the list registers and signs in on their phone.
    const email = good[421];
    await makeMember(email, 'newcomer-secret');
    const phone = await newPhone(browser);
    await phone.page.goto(origin());
    await signIn(phone.page, email, 'newcomer-secret');
    await waitForPage(phone.page, 'home');
    await busyGone(phone.page);

    await page.getByRole('link', { name: 'Members' }).first().click();
    await page.getByLabel('Search members').fill('family421');
    // The search puts its text into the address of the page. Waiting for that makes the following
    // steps act on the filtered list and not on the one shown before.
    await page.waitForURL(/q=family421/);
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('link', { name: 'sam reyes' }).click();
    await page.getByRole('heading', { name: 'sam reyes' }).waitFor();
    expect(await page.getByText(email).count()).toBeGreaterThan(0);
    // The verification signed them in once, and the phone once.
    expect(await page.locator('#sessions-heading + table tbody tr').count()).toBe(2);
    expect(await page.locator('#devices-heading + table tbody tr').allInnerTexts()).toEqual([
      expect.stringMatching(/^browser\t.*\ton$/),
    ]);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/members-member.png`, fullPage: true });

    // The admin's page should show the effect on sessions and devices at once, and the phone is
    // left signed in on purpose to see what its old token still gets.
    await page.getByRole('button', { name: 'Disable' }).click();
    await page.getByRole('status').filter({ hasText: 'Disabled: every session' }).waitFor();
    // Its devices no longer get pushes, and no session is left.
    expect(await page.locator('#devices-heading + table tbody tr').allInnerTexts()).toEqual([
      expect.stringMatching(/^browser\t.*\toff$/),
    ]);
    expect(await page.getByText('No live sessions.').count()).toBe(1);
    // The phone's next request is refused: its session has ended.
    const details = phone.page.waitForResponse((r) => r.url().includes('amember/initDetails/'));
    // The wait for the reply was started before this tap and is awaited only after the page
    // change. Started later, it could miss a reply that comes quickly and then run into its
    // timeout.
    await phone.page.locator('.page-current .linkAccount').tap();
    await waitForPage(phone.page, 'settings');
    expect(await (await details).json()).toEqual(SESSION_ENDED);
    // The password is the right one, so the refusal comes from the disabled state, and the member
    // gets a message of its own instead of the one for wrong details.
    expect(await post('amember/processLogin', { member_username: email, member_password: 'newcomer-secret' })).toEqual({
      process: false,
      error: 'This account has been disabled. Please contact the school.',
    });

    await page.getByRole('button', { name: 'Enable' }).click();
    await page.getByRole('status').filter({ hasText: 'Enabled' }).waitFor();
    // The same password works again, so disabling and enabling left it as it was.
    expect(
      await post('amember/processLogin', { member_username: email, member_password: 'newcomer-secret' }),
    ).toMatchObject({ process: true });

    // The link leads to a page that asks first, and the button there carries the member's name.
    // Nothing is erased until that button is pressed.
    await page.getByRole('link', { name: 'Erase' }).click();
    await page.getByRole('heading', { name: 'Erase sam reyes?' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Erase sam reyes' }).click();
    await page.getByRole('status').filter({ hasText: 'The member was erased' }).waitFor();
    await page.getByLabel('Search members').fill('family421');
    await page.waitForURL(/q=family421/);
    await page.getByText('No members match.').waitFor();
    // An erased account gets the general message for wrong details, unlike the disabled one above,
    // so the reply does not tell that it once existed.
    expect(await post('amember/processLogin', { member_username: email, member_password: 'newcomer-secret' })).toEqual({
      process: false,
      error: 'Invalid email address or password.',
    });
    expect(errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
    await desk.close();
  });

  it("a member deletes their own account from the app's settings with their password, and is signed out and told", async () => {
    // One of the 990 addresses imported by the first test, and not the one erased there, so this
    // test follows on from that import.
    const email = 'family900@telmora.school';
    await makeMember(email, 'leaving-secret');
    const { page, errors, context } = await newPhone(browser);
    await page.goto(origin());
    await signIn(page, email, 'leaving-secret');
    await waitForPage(page, 'home');
    await busyGone(page);
    await page.locator('.page-current .linkAccount').tap();
    await waitForPage(page, 'settings');
    await page.locator('.page-current .btnDeleteAccount').tap();
    await page.waitForSelector('.dialog.modal-in input[type=password]');
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Delete Account');
    await page.locator('.dialog.modal-in input[type=password]').fill('leaving-secret');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).tap();
    // The password dialog matches the same classes while it is still open. Waiting for the exact
    // closing text keeps the next tap from hitting the wrong dialog's button.
    await page.waitForFunction(
      () =>
        document.querySelector('.dialog.modal-in .dialog-text')?.textContent ===
        'Your account and its data have been deleted.',
    );
    await page.screenshot({ path: `${SHOTS}/members-self-delete.png` });
    // The sign-in page is expected once the message has been confirmed, so the member has read it
    // before the app moves on.
    await page.locator('.dialog.modal-in .dialog-button').tap();
    await waitForPage(page, 'login');
    expect(await page.evaluate(() => localStorage.getItem('member_hash'))).toBeNull();
    // A missing token shows only that the phone forgot the session. This post shows that the
    // backend no longer knows the account either.
    expect(await post('amember/processLogin', { member_username: email, member_password: 'leaving-secret' })).toEqual({
      process: false,
      error: 'Invalid email address or password.',
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('has no serious accessibility finding on its pages in the dark scheme', async () => {
    const { desk, page } = await consoleAs(browser, 'dark');
    // The findings are gathered under the name of each page and compared once at the end, so a
    // failure lists the faults of all four pages and not just the first.
    const findings: Record<string, string[]> = {};
    await page.goto(`${origin()}/console/members/?sort=name`);
    findings.list = await seriousFindings(page);
    // Takes whichever comes first in the table, a member called sam reyes or any other, so the
    // test does not depend on who the earlier tests left in the list.
    await page.getByRole('link', { name: 'sam reyes' }).or(page.locator('table.list tbody a')).first().click();
    await page.locator('#details-heading').waitFor();
    findings.member = await seriousFindings(page);
    await page.screenshot({ path: `${SHOTS}/members-member-dark.png`, fullPage: true });
    await page.getByRole('link', { name: 'Erase' }).click();
    findings.erase = await seriousFindings(page);
    await page.goto(`${origin()}/console/addresses/`);
    // The file is made in memory and has a name column but no email column. That is answered by
    // refusing the file as a whole, a different page state from the report on single rows, and it
    // is this state that gets checked in the dark scheme.
    await page
      .getByLabel(/CSV file/)
      .setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from('name\nAna\n') });
    await page.getByRole('button', { name: 'Import CSV' }).click();
    await page.getByRole('heading', { name: 'The file was not imported' }).waitFor();
    findings.addresses = await seriousFindings(page);
    await page.screenshot({ path: `${SHOTS}/members-addresses-dark.png`, fullPage: true });
    expect(findings).toEqual({ list: [], member: [], erase: [], addresses: [] });
    await desk.close();
  });
});
