import type { Page } from 'playwright-core';
import { busyGone, waitForPage } from './phone';

/** Opens a page that has no entry on the member's screens, as a page link opens it: a link
 *  put on the page in front for the moment of the tap. */
export async function openByLink(page: Page, file: string, name: string): Promise<void> {
  await page.evaluate((open) => {
    const link = Object.assign(document.createElement('a'), { className: 'openByLink', textContent: open });
    link.dataset.open = open;
    document.querySelector('.view-main > .page-current :is(.page-content:not(.tab), .tab-active)')?.prepend(link);
  }, file);
  await page.locator('.openByLink').tap();
  await waitForPage(page, name);
  await busyGone(page);
  await page.evaluate(() => document.querySelector('.openByLink')?.remove());
}
