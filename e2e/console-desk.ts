import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { loadConfig } from '../server/config';
import { origin } from './phone';

// The staff console in a desktop-sized Chromium: the moves its journeys share.

export const { demoEditorEmail, demoEditorPassword } = loadConfig().console;
export const SHOTS = '/work/notes/shots';

/** The critical and serious accessibility findings on the page, one line each. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** A desktop page of a fresh context in this colour scheme, its script errors collected. */
export async function newDesk(browser: Browser, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Signs in at /console/ with the e-mail and password form (the demo editor by default), on
 *  this file's backend unless `at` names another. */
export async function consoleSignIn(page: Page, email = demoEditorEmail, password = demoEditorPassword, at = origin()) {
  await page.goto(`${at}/console/`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Headlines' }).waitFor();
}
