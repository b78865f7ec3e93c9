/*
 * Plays two staff journeys in order against one backend: an editor publishes, edits and
 * unpublishes a headline while a phone watches, then a new admin sets a password and reads the
 * audit log. The tests are linked: the admin expects exactly the audit entries that the editor's
 * journey left, so the second fails when run alone or first, and a further audited step in the
 * first changes its numbers. Each console page is checked with seriousFindings as it is reached,
 * in the light scheme for the editor and the dark one for the admin.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { runAdmin } from '../scripts/admin-command';
import { bodyMarkup, demoEditorEmail, demoEditorPassword, pasteIntoBody, seriousFindings, SHOTS } from './console-desk';
import { busyGone, launch, newPhone, origin, signIn, waitForPage } from './phone';
import { pullDown } from './roads';

// The staff console in a desktop Chromium against the real backend, and a member's phone
// beside it that sees what the console publishes.

const headlineTitles = (page: Page) => page.locator('.headline .jqHeadline').allInnerTexts();

describe('the staff console', () => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it('an editor publishes a headline that a member sees on the Welcome tab, and unpublishes it', async () => {
    const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await desk.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin()}/console/`);
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByLabel('E-mail').fill(demoEditorEmail);
    await page.getByLabel('Password').fill(demoEditorPassword);
    // Enter submits the form from the password field, so the sign-in is shown to work without its
    // button.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Headlines' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-list.png` });
    // Typing a search replaces the results in place and keeps the address shareable.
    await page.getByLabel('Search').fill('garden');
    // The address is awaited first, then the rows are polled until the single matching headline is
    // left, as the table may still show the old results for a moment.
    await page.waitForURL(/q=garden/);
    await expect
      .poll(() => page.locator('table.list tbody tr').allInnerTexts())
      .toEqual([expect.stringContaining('Garden club is growing')]);
    await page.getByLabel('Search').fill('');

    await page.getByRole('link', { name: 'New headline' }).click();
    const title = `Robotics club wins ${Date.now() % 1000}`;
    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Preview').fill('Our team took first place at the regional finals.');
    // The pasted markup mixes formatting with a script element. After publishing, the body must
    // hold strong in place of b, and neither the script element nor its text.
    await pasteIntoBody(page, '<p>The team <b>built</b> a line-following robot.</p><script>alert(1)</script>');
    await page.getByLabel('Video id').fill('');
    // No publishing time is set, and the headline is still expected on the phone right after
    // Publish.
    expect(await page.getByLabel('Publish at').inputValue()).toBe('');
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-editor.png` });
    await page.getByRole('button', { name: 'Publish' }).click();
    await page.getByRole('status').filter({ hasText: 'Published' }).waitFor();
    expect(await bodyMarkup(page)).toBe('<p>The team <strong>built</strong> a line-following robot.</p>');

    // The phone is opened after the publishing, so its first load of the list must already contain
    // the headline.
    const phone = await newPhone(browser);
    await phone.page.goto(origin());
    await signIn(phone.page);
    await waitForPage(phone.page, 'home');
    await phone.page.waitForSelector('.headline .jqHeadline');
    await busyGone(phone.page);
    // The titles are joined into one string so that a part of a title is enough to match; on the
    // array, toContain would need an element equal to the whole title.
    expect((await headlineTitles(phone.page)).join('\n')).toContain(title);
    // Without a picture it is drawn as a text card.
    expect(await phone.page.locator('.headline .jqHeadline', { hasText: title }).locator('img').count()).toBe(0);
    await phone.page.screenshot({ path: `${SHOTS}/console-published-on-phone.png` });

    // An edit of the published headline reaches the phone on its next pull-to-refresh.
    const edited = `${title}, with a trophy`;
    // The edited title begins with the old one, as in "Robotics club wins 456, with a trophy". The
    // later check that the old title is absent therefore rules out both versions.
    await page.getByLabel('Title').fill(edited);
    // Role names match by substring and without regard to case, so "Publish" would also fit the
    // Unpublish button that a published headline has. The exact match keeps the locator to one
    // button.
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Published' }).waitFor();
    await pullDown(phone.page);
    await expect.poll(async () => (await headlineTitles(phone.page)).join('\n'), { timeout: 10_000 }).toContain(edited);
    await busyGone(phone.page);

    await page.getByRole('button', { name: 'Unpublish' }).click();
    await page.getByRole('status').filter({ hasText: 'Unpublished' }).waitFor();
    await phone.page.reload();
    await waitForPage(phone.page, 'home');
    // Some card must be drawn before the title is looked for; an empty list that is still loading
    // would pass the absence check for the wrong reason.
    await phone.page.waitForSelector('.headline .jqHeadline');
    await busyGone(phone.page);
    expect((await headlineTitles(phone.page)).join('\n')).not.toContain(title);

    // An editor does not reach the audit log.
    for (const adminPage of ['audit', 'staff'])
      expect((await page.goto(`${origin()}/console/${adminPage}`))?.status()).toBe(403);
    expect(errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
    await desk.close();
  });

  it('an admin made by the admin command sets a password from the link, works by keyboard and reads the audit log, in dark', async () => {
    const email = 'head@telmora.school';
    // The command runs with the data folder of this file's backend, so the account it adds is the
    // one the console then knows. PUBLIC_URL is set to the same backend's origin, where the
    // printed link is opened.
    const run = await runAdmin(['staff', 'add', email, '--role', 'admin'], {
      DATA_DIR: inject('dataDir'),
      PUBLIC_URL: origin(),
    });
    expect(run.code).toBe(0);
    // The link is cut out of the command's output up to the next white space. If none was printed,
    // the match is null and the test stops here.
    const link = /https?:\/\/\S+\/console\/setup\?token=\S+/.exec(run.stdout)![0];

    const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme: 'dark' });
    const page = await desk.newPage();
    await page.goto(link);
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByLabel('New password').fill('a long admin password');
    await page.getByLabel('Repeat the password').fill('a long admin password');
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.getByRole('status').filter({ hasText: 'Your password is set' }).waitFor();
    // The link works once.
    expect((await page.goto(link))?.status()).toBe(410);

    await page.goto(`${origin()}/console/`);
    await page.keyboard.press('Tab'); // the skip link
    // From here to the list the keyboard alone is used. The second Tab must land on the e-mail
    // field and the third on the password, so a new focusable element ahead of them breaks the
    // sign-in.
    await page.keyboard.press('Tab');
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type('a long admin password');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Headlines' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-list-dark.png` });
    await page.getByRole('link', { name: 'Garden club is growing' }).click();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-editor-dark.png`, fullPage: true });

    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log' }).waitFor();
    const rows = await page.locator('table.audit tbody tr').allInnerTexts();
    // The innerText of a table row separates its cells by tabs, so index 2 is the third column,
    // the action. Rows are chosen by the person's text appearing anywhere in them.
    const steps = (who: string) => rows.filter((row) => row.includes(who)).map((row) => row.split('\t')[2]);
    // The newest entry comes first. Read from the end, these are the first test's sign-in, its new
    // headline, the edit published again and the unpublishing; the refused visits to audit and
    // staff add nothing under the editor.
    expect(steps(demoEditorEmail)).toEqual(['unpublish', 'publish', 'create (publish)', 'sign-in']);
    expect(steps('admin command')).toEqual(['add']);
    await page.getByLabel('Person').selectOption(demoEditorEmail);
    await page.getByRole('button', { name: 'Filter' }).click();
    // The rows are counted after the filtered address has loaded, because the unfiltered table
    // holds other people's entries too. The 4 matches the editor's four steps above.
    await page.waitForURL(/actor=/);
    expect(await page.locator('table.audit tbody tr').count()).toBe(4);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-audit-dark.png` });

    await page.getByRole('link', { name: 'Staff' }).click();
    await page.getByRole('heading', { name: 'Staff', exact: true }).waitFor();
    await page.getByLabel('E-mail').fill('teacher@telmora.school');
    await page.getByRole('button', { name: 'Add staff' }).click();
    await page.getByRole('status').filter({ hasText: 'teacher@telmora.school was added' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-staff-dark.png` });
    await desk.close();
  });
});
