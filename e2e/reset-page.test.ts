/*
 * Asks the backend for a reset mail once, takes the link out of the mail outbox and opens it in a
 * new phone context for each colour scheme. Both cases share that link, which works because
 * neither of them submits the form.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readOutbox } from '../server/mail/outbox';
import { DEMO, launch, newPhone, origin } from './phone';

// The backend's own password reset page, opened from the mailed link: the school's crest and
// the app's colours in the phone's scheme, with no serious finding of axe in either.

describe('password reset page', () => {
  let browser: Browser;
  let link: string;

  beforeAll(async () => {
    browser = await launch();
    const mails = () => readOutbox(inject('outbox')).filter((mail) => mail.to === DEMO.email);
    // Earlier mails to the same address may already be there, so their number is kept: it is also
    // the index of the new one.
    const before = mails().length;
    await fetch(`${origin()}/telmorabackend/amember/processRetrieve`, {
      method: 'POST',
      body: new URLSearchParams({ member_email: DEMO.email }),
    });
    // Looks up to 100 times, 50 ms apart, so about 5 seconds. If no mail comes, the next line
    // throws and the setup fails.
    for (let i = 0; i < 100 && mails().length === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    link = /(https?:\/\/\S+)/.exec(mails()[before].text)![1];
  });
  afterAll(() => browser?.close());

  it.each([
    ['light', 'rgb(238, 241, 245)'],
    ['dark', 'rgb(0, 0, 0)'],
  ] as const)(
    'in the %s scheme it wears the crest and the app colours, and axe finds nothing serious',
    async (scheme, background) => {
      const { page, context } = await newPhone(browser, { colorScheme: scheme });
      await page.goto(link);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      expect(await page.locator('header svg').isVisible()).toBe(true);
      // textContent joins neighbouring elements without a space, hence the run-together words.
      expect(await page.locator('header').textContent()).toBe('Telmora SchoolMyTelmora password');
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Findings of lower impact pass; mapping to rule ids makes a failure name the broken rules.
      expect(violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id)).toEqual([]);
      await page.screenshot({ path: `e2e/.artifacts/reset-page-${scheme}.png` });
      await context.close();
    },
  );
});
