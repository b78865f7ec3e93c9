/*
 * Covers what a phone shows from its first start to a completed sign-in, including the refusals
 * and the loss of the backend. Each test opens a context of its own in the shared browser, so no
 * stored member or token passes between them. Where the backend is cut off, the moment matters:
 * before loading for a first start, after the push registration for a failed sign-in.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { busyGone, currentPage, cutBackend, dialogTexts, launch, newPhone, origin, signIn, waitForPage } from './phone';

describe('start and sign-in', () => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it('a first start with an empty store and no network lands on the sign-in page without an alert', async () => {
    const { page, errors, context } = await newPhone(browser);
    // Cut before the page loads, so the app's very first backend requests already fail.
    await cutBackend(page);
    await page.goto(origin());
    await waitForPage(page, 'login');
    // Dialogs are read only after the busy state has ended, so that an alert raised by a failed
    // request has had its chance to appear.
    await busyGone(page);
    expect(await dialogTexts(page)).toEqual([]);
    expect(await page.locator('.headline .jqHeadline').count()).toBe(0);
    expect(await page.locator('.page-current .btnLogin').isHidden()).toBe(true);
    // This build names no sign-in provider: the "or sign in with" block is not shown at all.
    expect(await page.locator('.page-current .socialLogin').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await page.screenshot({ path: 'e2e/.artifacts/sign-in.png' });
    await context.close();
  });

  it('Register and Password Help open their pages, and their back links return to sign-in', async () => {
    const { page, errors, context } = await newPhone(browser);
    await page.goto(origin());
    // Each pass starts and ends on the sign-in page, so the second link is also tried after a
    // return from the first.
    for (const [link, name] of [
      ['Register', 'login-auth'],
      ['Password Help', 'password-retrieve'],
    ]) {
      await waitForPage(page, 'login');
      // Pages that were left can stay in the document, so the link is looked for on the current
      // page only.
      await page.locator('.page-current').getByText(link, { exact: true }).tap();
      await waitForPage(page, name);
      await page.locator('.page-current .back').tap();
    }
    await waitForPage(page, 'login');
    // After two trips there and back the view holds two pages, which shows that visited pages do
    // not pile up.
    expect(await page.locator('.view-main > .page').count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a wrong password shows the refusal in the label and stays on the page', async () => {
    const { page, errors, context } = await newPhone(browser);
    await page.goto(origin());
    // The address is typed in mixed case on purpose: the field is expected to hold it in lower
    // case afterwards.
    await signIn(page, 'Demo@Telmora.School', 'not-the-password');
    // The label starts out empty, so any text in it means that the reply has arrived. A missing
    // label would end this wait too, but the match on the next line would then fail.
    await page.waitForFunction(() => document.querySelector('.page-current .labelLogin')?.textContent !== '');
    expect(await page.locator('.page-current .labelLogin').textContent()).toMatch(/invalid/i);
    expect(await page.locator('.page-current [name=member_username]').inputValue()).toBe('demo@telmora.school');
    expect(await currentPage(page)).toBe('login');
    await busyGone(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a pending account is refused with its reason and sent to the verification page', async () => {
    const { page, errors, context } = await newPhone(browser);
    await page.goto(origin());
    await signIn(page, 'pending@telmora.school');
    await waitForPage(page, 'verify');
    // The address is kept for the verification page, while the missing member_id shows that the
    // refused member was not stored as signed in.
    expect(await page.evaluate(() => localStorage.getItem('member_email_verify'))).toBe('pending@telmora.school');
    expect(await page.evaluate(() => localStorage.getItem('member_id'))).toBeNull();
    await busyGone(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an unreachable backend at sign-in alerts "Check Connection" with a status word', async () => {
    const { page, context } = await newPhone(browser);
    // The device log's report of the push registration comes first: cut after it.
    const registered = page.waitForResponse((response) => response.url().endsWith('/amember/saveUID'));
    await page.goto(origin());
    await registered;
    await cutBackend(page);
    await signIn(page);
    await page.waitForSelector('.dialog.modal-in');
    // The last word, "error", is the status word; the title is checked apart from the dialog's
    // text.
    expect(await dialogTexts(page)).toEqual(['Check Connection error']);
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Telmora');
    await busyGone(page);
    await context.close();
  });

  // The one journey that also runs against the backend on PostgreSQL.
  it.each([
    ['SQLite', origin],
    ['PostgreSQL', () => inject('postgresOrigin')],
  ])(
    'the demo member signs in and lands on the Welcome tab with the headlines and their pictures (%s)',
    async (database, at) => {
      const { page, errors, context } = await newPhone(browser);
      await page.goto(at());
      await signIn(page);
      await waitForPage(page, 'home');
      await page.waitForSelector('.headline .jqHeadline');
      await busyGone(page);
      expect(await page.locator('.mainTitle').textContent()).toBe('Welcome');
      const reply = await (await fetch(`${at()}/telmorabackend/acontent/headlines`)).json();
      const ids = await page.locator('.headline .jqHeadline').evaluateAll((cards) => cards.map((c) => c.id));
      // Compares the order as well as the ids. Ids in the document are strings, so the backend's
      // are converted first.
      expect(ids).toEqual(reply.headline.map((h: { page_id: unknown }) => String(h.page_id)));
      // A picture that failed to load also counts as complete, but its natural width is 0. Only
      // the first two are awaited, as later ones may not load until scrolled to.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('.marginHeadlineImage'))
          .slice(0, 2)
          .every((img) => img.complete && img.naturalWidth > 0),
      );
      // every() is true for an empty list, so the wait above would pass with no pictures at all;
      // this count rules that out.
      expect(await page.locator('.marginHeadlineImage').count()).toBeGreaterThan(0);
      expect(await page.locator('.headline .backBrown').count()).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      await page.screenshot({ path: `e2e/.artifacts/welcome-${database}.png` });
      await context.close();
    },
  );
});
