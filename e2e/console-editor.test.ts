/*
 * Writes headlines in the staff console and compares three views of each draft: the markup in the
 * form field, the drawing inside the preview frame, and the form after a save. Each test signs in
 * through `consolePage`, which opens a new headline and gathers policy refusals and script errors
 * in one list; the first two tests assert on that list at their end. The preview draws on its own
 * schedule, so checks inside the frame begin with a poll. The last test leaves the form alone and
 * asks the backend directly for the script and frame files.
 */
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyMarkup, consoleSignIn, pasteIntoBody, richBody, seriousFindings, SHOTS } from './console-desk';
import { launch, origin } from './phone';

// The content editor's rich-text Body and its phone preview, in a desktop Chromium against
// the real backend: formatting by keyboard, what is saved, the draft drawn by the app's own
// renderer in a phone-sized frame, and hostile markup kept harmless there.

/** A console page, with every refusal of its security policy (page and frames) noted. */
async function consolePage(context: BrowserContext): Promise<{ page: Page; refusals: string[] }> {
  const page = await context.newPage();
  const refusals: string[] = [];
  // Both listeners go on before the sign-in loads a first page, so that nothing reported during
  // loading is missed. The text is cut to 80 characters, so a later filter on these entries can
  // only match words near the start of a message.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text()))
      refusals.push(`${message.location().url}: ${message.text().slice(0, 80)}`);
  });
  page.on('pageerror', (error) => refusals.push(error.message));
  await consoleSignIn(page);
  await page.getByRole('link', { name: 'New headline' }).click();
  await richBody(page).waitFor();
  return { page, refusals };
}

/** Presses a toolbar button by keyboard: from the Body back to the toolbar, along it, Enter. */
async function toolbarPress(page: Page, name: string): Promise<void> {
  // Needs the focus in the Body, with the toolbar as the stop just before it. The button pressed
  // must hand the focus back, as callers go on typing straight away.
  await page.keyboard.press('Shift+Tab');
  const toolbar = page.getByRole('toolbar', { name: 'Formatting' });
  // Looks before it moves: the first pass tests the button that received the focus, the twelfth
  // tests the one reached after eleven arrow presses. A wanted button must therefore lie within
  // eleven steps of the entry point.
  for (let step = 0; step < 12; step++) {
    if (await toolbar.getByRole('button', { name, exact: true }).evaluate((b) => b === document.activeElement)) break;
    await page.keyboard.press('ArrowRight');
  }
  await page.keyboard.press('Enter');
}

/**
 * A frame locator is resolved again at each use, so the same value keeps working when the frame
 * reloads or is replaced.
 */
const phoneFrame = (page: Page): FrameLocator => page.frameLocator('iframe[title="The draft on a phone"]');

/**
 * Returns as soon as the dialog is visible, which says nothing about the frame's content. Callers
 * have to poll for the first thing they expect in it.
 */
async function openPreview(page: Page): Promise<FrameLocator> {
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.getByRole('dialog', { name: 'As members see it' }).waitFor();
  return phoneFrame(page);
}

describe('the rich-text Body and the phone preview', () => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it('formats by keyboard, saves that markup, and previews the draft as the app draws it, light and dark', async () => {
    const desk = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    const { page, refusals } = await consolePage(desk);
    const title = `Open day ${Date.now() % 1000}`;
    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Preview').fill('Come and see the school.');
    await richBody(page).click();
    await page.keyboard.type('Doors open ');
    await toolbarPress(page, 'Bold');
    await page.keyboard.type('Saturday');
    await toolbarPress(page, 'Bold');
    await page.keyboard.type(' at the ');
    await page.keyboard.type('school');
    // Six presses select the six letters just typed, so the link wraps that word and not the space
    // before it.
    for (let i = 0; i < 'school'.length; i++) await page.keyboard.press('Shift+ArrowLeft');
    await toolbarPress(page, 'Link');
    await page.getByLabel('Link address').fill('https://telmora.school/open-day');
    await page.keyboard.press('Enter');
    // Compared as an exact string twice, before the save and after it, so a change in how the
    // editor or the backend writes tags shows up at either point.
    const markup =
      '<p>Doors open <strong>Saturday</strong> at the <a href="https://telmora.school/open-day">school</a></p>';
    expect(await bodyMarkup(page)).toBe(markup);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-rich-editor.png`, fullPage: true });

    const frame = await openPreview(page);
    // Once the title has arrived the draft is drawn, and the checks on the card below can read it
    // without polling.
    await expect.poll(() => frame.locator('.subTitle').innerText()).toBe(title);
    const card = frame.locator('.headlineContent > .card.detailCard > .card-content');
    expect(await card.locator('.detailLead').innerText()).toBe('Come and see the school.');
    expect(await card.locator('.detailBody strong').innerText()).toBe('Saturday');
    // The app's sanitiser gave the link what it gives every link on a phone.
    const link = card.locator('.detailBody a');
    expect(await link.getAttribute('class')).toBe('external');
    expect(await link.getAttribute('target')).toBe('_blank');
    const box = await page.locator('iframe[title="The draft on a phone"]').boundingBox();
    expect([box?.width, box?.height]).toEqual([390, 844]);
    // This context asks for no colour scheme, and Playwright's default is light, so the frame has
    // to start without the dark class for the switch below to prove anything.
    expect(await frame.locator('html').getAttribute('class')).not.toContain('dark');
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-preview.png` });
    const darkSwitch = page.getByRole('button', { name: 'Dark' });
    await darkSwitch.click();
    await expect.poll(() => frame.locator('html').getAttribute('class')).toContain('dark');
    expect(await darkSwitch.getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: `${SHOTS}/console-preview-dark.png` });
    // The form lies behind the dialog, so the test waits for the dialog to go before it fills the
    // next field.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    // With a video id the app draws its video form, under the app's own frame policy.
    await page.getByLabel('Video id').fill('dQw4w9WgXcQ');
    await openPreview(page);
    await expect
      .poll(() => frame.locator('.detailCard iframe.detailVideo').getAttribute('src'))
      .toContain('dQw4w9WgXcQ');
    await page.getByRole('button', { name: 'Close' }).click();
    // Clears the id again so that the draft is saved without a video.
    await page.getByLabel('Video id').fill('');

    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved as a draft' }).waitFor();
    // The page as the backend draws it again: the stored body, shown in the editor.
    expect(await bodyMarkup(page)).toBe(markup);
    expect(await richBody(page).locator('strong').innerText()).toBe('Saturday');
    expect(refusals).toEqual([]);
    await desk.close();
  });

  it('keeps a hostile title and body harmless in the preview and markup it does not offer as markup, in dark', async () => {
    const desk = await browser.newContext({ viewport: { width: 1280, height: 1000 }, colorScheme: 'dark' });
    const { page, refusals } = await consolePage(desk);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-rich-editor-dark.png`, fullPage: true });
    // `top` is the console page even for code running inside the preview frame, so a handler that
    // ran in either place would leave its mark on the one window read further down.
    await page.getByLabel('Title').fill('<img src="x" onerror="top.pwned=1">Fees <b>due</b>');
    await pasteIntoBody(
      page,
      [
        '<p onclick="top.pwned=1" style="position:fixed;color:red">Read <a href="javascript:top.pwned=1">this</a></p>',
        '<img src="x" onerror="top.pwned=1"><script>top.pwned=1</script><style>.navbar{display:none}</style>',
        '<form id="formLogin"><input name="member_password"></form><iframe src="https://e.example/"></iframe>',
      ].join(''),
    );
    await expect.poll(() => bodyMarkup(page)).toContain('Read');
    const frame = await openPreview(page);
    await expect.poll(() => frame.locator('html').getAttribute('class')).toContain('dark');
    // The tags are gone from the title but their text remains: the image adds nothing, and "Fees
    // <b>due</b>" reads "Fees due".
    await expect.poll(() => frame.locator('.subTitle').innerText()).toBe('Fees due');
    const page_ = frame.locator('.page');
    expect(await page_.locator('script, style, form, input, iframe, [onerror], [onclick]').count()).toBe(0);
    expect(await page_.locator('a[href^="javascript"]').count()).toBe(0);
    // The pasted style rule would hide the navigation bar if it took effect in the frame.
    expect(await frame.locator('.navbar').isVisible()).toBe(true);
    // An image's error handler fires only after its load has failed, so a late one gets time to
    // run before the mark is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/console-preview-hostile-dark.png` });
    await page.getByRole('button', { name: 'Close' }).click();

    // Markup the editor does not offer is kept as markup: saved, and opened as markup again.
    await page.getByRole('button', { name: 'Markup' }).click();
    const table = '<table><tbody><tr><td>Fees</td></tr></tbody></table>';
    await page.locator('textarea[name="body"]').fill(table);
    // The second press asks to go back to rich text. The editor declines for a table: it shows a
    // status message and leaves the markup field open.
    await page.getByRole('button', { name: 'Markup' }).click();
    await page.getByRole('status').filter({ hasText: 'does not offer' }).waitFor();
    expect(await page.locator('textarea[name="body"]').isVisible()).toBe(true);
    await page.getByLabel('Title').fill('Fees table');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved as a draft' }).waitFor();
    expect(await bodyMarkup(page)).toBe(table);
    expect(await page.getByRole('button', { name: 'Markup' }).getAttribute('aria-pressed')).toBe('true');
    expect(await seriousFindings(page)).toEqual([]);
    // Parsing the hostile markup (the editor's paste, the sanitiser) meets the pages' policy,
    // which refuses its handlers and styles: those reports are expected, nothing else.
    expect(refusals.filter((text) => !/inline event handler|inline style/.test(text))).toEqual([]);
    await desk.close();
  });

  it('serves the console scripts with hashed names cached for good, and the frame only to its own pages', async () => {
    const desk = await browser.newContext();
    const { page } = await consolePage(desk);
    const script = await page.locator('script[type="module"][src*="/console/assets/bundle/"]').getAttribute('src');
    // The name ends in eight letters, digits, underscores or hyphens, as in editor-a1B2_c-9.js.
    // Caching it for good depends on this, since changed content has to come under a new name.
    expect(script).toMatch(/\/console\/assets\/bundle\/editor-[\w-]{8}\.js$/);
    const asset = await fetch(`${origin()}${script}`);
    // 31536000 seconds are 365 days, and `immutable` tells the browser not to ask again within
    // that time.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const frame = await fetch(`${origin()}/console/assets/bundle/preview.html`);
    expect(frame.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(frame.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The build's manifest sits in a dot folder beside the bundle and has to stay unreachable over
    // HTTP.
    expect((await fetch(`${origin()}/console/assets/bundle/.vite/manifest.json`)).status).toBe(404);
    await desk.close();
  });
});
