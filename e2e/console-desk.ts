import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { loadConfig } from '../server/config';
import { origin } from './phone';

// Helpers for the staff console's browser tests: signing in as the demo editor, axe's
// serious findings, and pasting markup into the rich-text Body as a clipboard would.

const { demoEditorEmail, demoEditorPassword } = loadConfig().console;

export async function signInAsEditor(page: Page): Promise<void> {
  await page.goto(`${origin()}/console/`);
  await page.getByLabel('E-mail').fill(demoEditorEmail);
  await page.getByLabel('Password').fill(demoEditorPassword);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Headlines' }).waitFor();
}

/** Axe's critical and serious findings on the console's own page: the phone frame holds the
 *  app's drawing, which the app's accessibility tests check. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).exclude('iframe').analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** The rich-text Body of the editor page. */
export const richBody = (page: Page): Locator => page.getByRole('textbox', { name: 'Body' });

/** The markup the Body's form field holds (and posts). */
export const bodyMarkup = (page: Page): Promise<string> => page.locator('textarea[name="body"]').inputValue();

/** Pastes `html` into the rich-text Body, replacing what it holds, as a paste from another page. */
export async function pasteIntoBody(page: Page, html: string): Promise<void> {
  const body = richBody(page);
  await body.click();
  await page.keyboard.press('ControlOrMeta+A');
  await body.evaluate((area, markup) => {
    const data = new DataTransfer();
    data.setData('text/html', markup);
    data.setData('text/plain', markup.replace(/<[^>]*>/g, ''));
    area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, html);
}
