import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSignIn, newDesk, seriousFindings, SHOTS } from './console-desk';
import { busyGone, launch, newPhone, origin, signIn, waitForPage } from './phone';
import { cardDrawn } from './roads';

// An editor gives a headline two pictures in the console (one chosen, one dropped), describes
// them, puts them in order by keyboard and by drag, and publishes; a member's phone shows
// the slider with both, in that order, each read out by its description.

const photo = (colour: string) =>
  sharp({ create: { width: 1200, height: 900, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/** Drops a file on the element as a person dragging it from their desktop would. */
async function dropFile(page: Page, selector: string, name: string, bytes: Buffer): Promise<void> {
  const dataTransfer = await page.evaluateHandle(
    ({ name, data }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type: 'image/jpeg' }));
      return transfer;
    },
    { name, data: bytes.toString('base64') },
  );
  for (const type of ['dragenter', 'dragover', 'drop']) await page.dispatchEvent(selector, type, { dataTransfer });
}

const descriptions = (page: Page) =>
  page
    .locator('.picture-list li')
    .evaluateAll((rows) => rows.map((row) => (row.querySelector('input[id^=description]') as HTMLInputElement).value));

describe('pictures in the console', () => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it('an editor uploads two described pictures to a headline and a member sees them as a slider', async () => {
    const { context: desk, page, errors } = await newDesk(browser);
    await consoleSignIn(page);
    await page.getByRole('link', { name: 'New headline' }).click();
    const title = `Sports day ${Date.now() % 1000}`;
    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Preview').fill('Both teams on the field.');

    // A file that is not a picture is refused where the editor sees it.
    await page.getByLabel('Pictures').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    await page.getByRole('status').filter({ hasText: 'notes.txt: This file is not a picture' }).waitFor();

    await page
      .getByLabel('Pictures')
      .setInputFiles({ name: 'red.jpg', mimeType: 'image/jpeg', buffer: await photo('#c01818') });
    await page.getByRole('status').filter({ hasText: 'One picture added' }).waitFor();
    // The new picture's description has the focus: the editor types it at once.
    await page.keyboard.type('The red team');
    await dropFile(page, '[data-picture-drop]', 'blue.jpg', await photo('#1848c0'));
    await expect.poll(() => page.locator('.picture-list li').count()).toBe(2);
    await page.keyboard.type('The blue team');
    expect(await descriptions(page)).toEqual(['The red team', 'The blue team']);

    // By keyboard: the first picture moves down, and the focus stays on its button.
    const rows = page.locator('.picture-list li');
    await rows.nth(0).getByRole('button', { name: 'Move down' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Moved to place 2 of 2' }).waitFor();
    expect(await descriptions(page)).toEqual(['The blue team', 'The red team']);
    expect(
      await page.evaluate(() => {
        const focused = document.activeElement;
        const row = focused?.closest('li');
        return [focused?.textContent, row?.querySelector<HTMLInputElement>('input[id^=description]')?.value];
      }),
    ).toEqual(['Move down', 'The red team']);
    // By drag: the red picture goes back in front, then by keyboard behind again.
    await rows.nth(1).dragTo(rows.nth(0));
    expect(await descriptions(page)).toEqual(['The red team', 'The blue team']);
    await rows.nth(1).getByRole('button', { name: 'Move up' }).click();
    expect(await descriptions(page)).toEqual(['The blue team', 'The red team']);

    // A third picture, removed again by keyboard.
    await page
      .getByLabel('Pictures')
      .setInputFiles({ name: 'green.jpg', mimeType: 'image/jpeg', buffer: await photo('#18a048') });
    await expect.poll(() => rows.count()).toBe(3);
    await rows.nth(2).getByRole('button', { name: 'Remove' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Picture removed; 2 pictures left' }).waitFor();
    expect(await descriptions(page)).toEqual(['The blue team', 'The red team']);

    expect(await seriousFindings(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-pictures-dark.png`, fullPage: true });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: `${SHOTS}/console-pictures.png`, fullPage: true });

    // The phone preview draws the unsaved pictures as the slider, in this order.
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('dialog', { name: 'As members see it' }).waitFor();
    const previewSlides = page.frameLocator('iframe[title="The draft on a phone"]').locator('.swiper-slide img');
    await expect.poll(() => previewSlides.count()).toBe(2);
    expect(await previewSlides.evaluateAll((images) => images.map((image) => image.getAttribute('alt')))).toEqual([
      'The blue team',
      'The red team',
    ]);
    await expect
      .poll(() => previewSlides.first().evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/console-pictures-preview.png` });
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Publish' }).click();
    await page.getByRole('status').filter({ hasText: 'Published' }).waitFor();
    expect(await descriptions(page)).toEqual(['The blue team', 'The red team']);

    const phone = await newPhone(browser);
    await phone.page.goto(origin());
    await signIn(phone.page);
    await waitForPage(phone.page, 'home');
    await busyGone(phone.page);
    const card = phone.page.locator('.headline .jqHeadline', { hasText: title });
    await card.tap();
    await waitForPage(phone.page, 'headlineSpec');
    await busyGone(phone.page);
    expect(await cardDrawn(phone.page, '.headlineContent')).toBe(2);
    const slides = phone.page.locator('.view-main > .page-current .headlineContent .swiper-slide img');
    expect(await slides.evaluateAll((images) => images.map((image) => image.getAttribute('alt')))).toEqual([
      'The blue team',
      'The red team',
    ]);
    expect(await phone.page.locator('.view-main > .page-current .swiper-pagination-bullet').count()).toBe(2);
    await expect
      .poll(() => slides.first().evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await phone.page.screenshot({ path: `${SHOTS}/console-pictures-on-phone.png` });

    expect(errors).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
    await desk.close();
  });
});
