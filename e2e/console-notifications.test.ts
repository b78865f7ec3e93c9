/*
 * Follows one notification from the console to a phone and back into the console's figures, once
 * for each database in the table. The phone signs in before the editor starts, since the reach
 * preview must find one phone that gets a push. The member count read from that preview is carried
 * on: it is expected again in the sent message and in the opened figure. The title typed by the
 * editor is the thread between the two browsers, found in the phone's dialog, in its list and in
 * the console's list. Screenshot names end in the database label, so the two runs do not overwrite
 * each other's pictures.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSignIn, demoEditorEmail, seriousFindings, SHOTS } from './console-desk';
import { startTestBackend, type TestBackend } from './backend';
import { busyGone, dialogShown, launch, newPhone, signIn, waitForPage } from './phone';

// An editor sends a notification from the console to every member; a signed-in phone beside
// it receives it, opens it, and the notification's page counts the opening. This journey runs
// its own backend on each database, which looks for notifications to push every 50 ms.

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('notifications from the console on %s', (database, postgres) => {
  let browser: Browser;
  let backend: TestBackend;
  beforeAll(async () => {
    browser = await launch();
    backend = await startTestBackend({ postgres, settings: () => ({ backend: { PUSH_POLL_MS: '50' } }) });
  }, 60_000);
  afterAll(async () => {
    // If beforeAll fails part way, either variable can still be unset; the optional calls keep the
    // clean-up from adding an error of its own to the real one.
    await browser?.close();
    await backend?.stop();
  });

  // The two undefined arguments leave those parameters at their defaults; the last one points the
  // sign-in at this run's own backend.
  const signInToConsole = (page: Page) => consoleSignIn(page, undefined, undefined, backend.origin);
  // Finds the term whose text contains the name, then reads the dd beside it as a number.
  // innerText refuses more than one match, so a name that fits two terms throws instead of reading
  // the wrong figure.
  const reachFigure = async (page: Page, name: string) =>
    Number(await page.locator('#reach dt', { hasText: name }).locator('xpath=following-sibling::dd').innerText());

  it('an editor reads the reach, sends to all members, the phone receives and opens it, and the page counts one opened', async () => {
    const phone = await newPhone(browser);
    await phone.page.goto(backend.origin);
    await signIn(phone.page);
    await waitForPage(phone.page, 'home');
    await busyGone(phone.page);

    const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await desk.newPage();
    // Uncaught exceptions of this page are gathered here and compared with an empty list at the
    // end, so an error at any step fails the test without cutting the journey short.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signInToConsole(page);
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Notifications' }).click();
    await page.getByRole('heading', { name: 'Notifications', level: 1 }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('link', { name: 'New notification' }).click();
    await page.getByRole('heading', { name: 'New notification' }).waitFor();

    // The suffix is the millisecond part of the clock, 0 to 999: a time ending in 123456 gives
    // 456. Later steps find the notification by this text.
    const title = `Concert tickets on sale ${Date.now() % 1000}`;
    await page.getByLabel('Title').fill(title);
    const linked = page.getByLabel('Linked item');
    // The first headline on offer is taken instead of a fixed title, so the test does not depend
    // on the content's wording. Linking a headline is what makes the phone end on headlineSpec.
    const headline = (await linked.locator('optgroup[label="Headlines"] option').first().innerText()).trim();
    await linked.selectOption({ label: headline });
    expect(await page.getByRole('radio', { name: 'All active members' }).isChecked()).toBe(true);
    // The phone's device log entry arrives shortly after its sign-in: the preview shows it then.
    await expect
      .poll(
        async () => {
          // The click is part of each attempt, because reading the figure again without it would
          // not ask for a new preview.
          await page.getByRole('button', { name: 'Preview reach' }).click();
          await page.locator('#reach dl').waitFor();
          return reachFigure(page, 'With a phone that gets a push');
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    const members = await reachFigure(page, 'Members reached');
    expect(members).toBeGreaterThanOrEqual(1);
    // One phone gets the push, so the rest are reached in the centre alone: with 8 members the
    // figure must be 7.
    expect(await reachFigure(page, 'In the notification centre only')).toBe(members - 1);
    // Typing one member's address updates the reach in place.
    await page.getByRole('radio', { name: 'One member' }).check();
    await page.getByLabel("Member's address").fill('nobody@example.org');
    await page.locator('#reach .error', { hasText: 'No active member has the address nobody@example.org.' }).waitFor();
    // The earlier count must come back without a press of the preview button. This also restores
    // the audience before sending, which would otherwise be the unknown address.
    await page.getByRole('radio', { name: 'All active members' }).check();
    await expect.poll(() => reachFigure(page, 'Members reached')).toBe(members);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-notification-compose-${database}.png`, fullPage: true });
    await page.getByRole('button', { name: 'Send now' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Sent to ${members} member(s).` })
      .waitFor();

    const dialog = await dialogShown(phone.page);
    expect(await dialog.locator('.dialog-text').textContent()).toBe(title);
    await dialog.getByText('OK').tap();
    await waitForPage(phone.page, 'notifications');
    await busyGone(phone.page);
    await phone.page.locator('.page-current .jqViewNotification', { hasText: title }).tap();
    await waitForPage(phone.page, 'headlineSpec');

    await expect
      .poll(
        async () => {
          // Each attempt reloads the notification's page to fetch the current count. With 8
          // members the awaited text is "1 of 8".
          await page.reload();
          return page.locator('#opened').innerText();
        },
        { timeout: 10_000 },
      )
      .toBe(`1 of ${members}`);
    expect(await page.locator('dt', { hasText: 'By' }).locator('xpath=following-sibling::dd').innerText()).toBe(
      demoEditorEmail,
    );
    expect(await page.getByRole('img', { name: /Opened over time/ }).count()).toBe(1);
    // All number cells are collected, so the one-element list also shows that no second such cell
    // is in the table.
    expect(await page.locator('table.list tbody tr td.number').allInnerTexts()).toEqual(['1']);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-notification-page-${database}.png`, fullPage: true });

    // The list shows it first; the same pages in the dark scheme.
    const dark = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme: 'dark' });
    const night = await dark.newPage();
    // A new browser context shares no cookies with the first, so the editor has to sign in again
    // here.
    await signInToConsole(night);
    await night.goto(`${backend.origin}/console/notifications/`);
    expect(await night.locator('table.list tbody tr').first().innerText()).toContain(title);
    expect(await seriousFindings(night)).toEqual([]);
    await night.screenshot({ path: `${SHOTS}/console-notifications-dark-${database}.png` });
    await night.getByRole('link', { name: title }).click();
    await night.locator('#opened').waitFor();
    expect(await seriousFindings(night)).toEqual([]);
    await night.screenshot({ path: `${SHOTS}/console-notification-page-dark-${database}.png`, fullPage: true });
    await night.goto(`${backend.origin}/console/notifications/new`);
    expect(await seriousFindings(night)).toEqual([]);

    expect(errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await dark.close();
    await desk.close();
    await phone.context.close();
  });
});
