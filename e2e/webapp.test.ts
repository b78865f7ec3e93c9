/*
 * Checks the built app from two sides: plain requests look at the headers it is served with, and a
 * browser uses it as a member would. The browser tests each open a phone of their own on a browser
 * shared by their group, and wait for the app to settle before they judge it. Where timing or
 * order matters, a listener or init script is put in place before the page load it observes, and
 * its record is read at the end. The offline test builds up state step by step: a first visit
 * fills the caches, a reload puts the page under the worker, and only then is the network cut.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_BYTES } from '../app/build/compress';
import { busyGone, DEMO, framesDrawn, launch, newPhone, origin, signIn, waitForPage } from './phone';

// The app as a finished web app: served compressed and cached by kind of file, usable by
// keyboard and with autofill, drawn at start without a detour, and started offline by
// its service worker.

const focused = (page: Page) =>
  page.evaluate(() => {
    // Returns plain values, as an element cannot be handed from the browser to the test. With
    // nothing focused, name is null; inCurrentPage is true only inside the page in front, not in
    // one kept behind it.
    const el = document.activeElement as HTMLElement | null;
    return {
      name: el?.getAttribute('name') ?? null,
      className: el?.className ?? '',
      inCurrentPage: !!el?.closest('.view-main > .page-current'),
    };
  });

/** Presses Tab until the focused element matches `selector`; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 30): Promise<void> {
  // Presses before it looks, so an element that already has the focus is not accepted on the spot:
  // the focus moves on and must come round again within the limit.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
  }
  throw new Error(`Tab never reached ${selector}; focus is on ${JSON.stringify(await focused(page))}`);
}

/**
 * Headlines come last because the page can be in front before its content is drawn. The offline
 * test relies on this wait too, there for stored headlines.
 */
async function onMainPage(page: Page): Promise<void> {
  await waitForPage(page, 'home');
  await busyGone(page);
  await page.waitForSelector('.homePage .headline .jqHeadline');
}

describe('serving the built app', () => {
  // Names the encoding explicitly; 'identity' asks for the uncompressed file. Fetch decodes a
  // compressed body but leaves the content-encoding header to be checked.
  const get = (path: string, encoding: string) => fetch(origin() + path, { headers: { 'accept-encoding': encoding } });

  it('sends index.html, its script and its styles compressed as asked, hashed files cached for a year', async () => {
    const index = await get('/', 'br, gzip');
    // With both encodings offered, br must be chosen. The page is no-cache, meaning it may be
    // stored but must be checked with the server before use, so a new build's file names are found
    // at once.
    expect([index.headers.get('content-encoding'), index.headers.get('cache-control')]).toEqual(['br', 'no-cache']);
    expect(index.headers.get('vary')).toMatch(/accept-encoding/i);
    const html = await index.text();
    // Turns src="./assets/x.js" in the page into '/assets/x.js', a path that get can ask for.
    const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => '/' + m[1]);
    // Guards the loop below, which would pass without checking a thing if the pattern found no
    // files.
    expect(assets.some((a) => a.endsWith('.js')) && assets.some((a) => a.endsWith('.css'))).toBe(true);
    for (const asset of assets) {
      // Files too small to gain from it are sent as they are.
      const plainSize = (await (await get(asset, 'identity')).arrayBuffer()).byteLength;
      for (const encoding of ['br', 'gzip']) {
        const reply = await get(asset, encoding);
        // The path is part of the comparison so that a failure names the file. A file smaller than
        // MIN_BYTES must come without content-encoding whichever encoding is asked for; max-age is
        // 365 days in seconds.
        expect([
          asset,
          reply.status,
          reply.headers.get('content-encoding'),
          reply.headers.get('cache-control'),
        ]).toEqual([asset, 200, plainSize < MIN_BYTES ? null : encoding, 'public, max-age=31536000, immutable']);
        // Expected on uncompressed replies as well: a cache between server and browser needs it to
        // keep the variants apart.
        expect(reply.headers.get('vary')).toMatch(/accept-encoding/i);
      }
    }
  });

  it('asks for the service worker and the manifest again each time, and serves them within the policy', async () => {
    // These two names stay the same from build to build, unlike the hashed files, so a long cache
    // time would keep an old worker or manifest in use.
    for (const path of ['/sw.js', '/manifest.webmanifest']) {
      const reply = await get(path, 'br');
      expect([path, reply.status, reply.headers.get('cache-control')]).toEqual([path, 200, 'no-cache']);
    }
    const manifest = (await (await get('/manifest.webmanifest', 'identity')).json()) as {
      display: string;
      icons: Array<{ sizes: string; purpose?: string }>;
    };
    expect(manifest.display).toBe('standalone');
    // An icon without a purpose counts as 'any', the default of the manifest standard. The order
    // of the icons is compared too.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // Taken from the page's reply, since the policy sent with the document governs which worker
    // and manifest it may load. A missing header becomes an empty string and fails the checks.
    const policy = (await get('/', 'identity')).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });
});

describe('keyboard, autofill and first paint', () => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it('signs in with the keyboard alone (Tab, type, Enter), then Tab reaches the tab bar, arrows every tab and Enter switches it', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(origin());
    await waitForPage(page, 'login');
    await tabTo(page, '.page-current [name=member_username]');
    await page.keyboard.type(DEMO.email);
    await page.keyboard.press('Tab');
    // Exactly one Tab must lead from the user name to the password, with nothing focusable between
    // them.
    expect((await focused(page)).name).toBe('member_password');
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Enter');
    await onMainPage(page);

    // The tab bar is one Tab stop, the selected tab; the arrows reach the others.
    await tabTo(page, '.homePage .show-tab-1');
    // The first tab already has the focus from tabTo, so ArrowRight is pressed only from the
    // second on: four presses for five tabs. The focus is checked before Enter, and the selected
    // tab after it.
    for (let n = 1; n <= 5; n++) {
      if (n > 1) await page.keyboard.press('ArrowRight');
      expect(await focused(page)).toMatchObject({
        className: expect.stringContaining(`show-tab-${n}`),
        inCurrentPage: true,
      });
      await page.keyboard.press('Enter');
      await page.waitForSelector(`.homePage #tab${n}.tab-active`);
      // Compares the full list of selected tabs, so a former tab that stayed selected would fail.
      expect(
        await page
          .locator('.homePage [role=tab][aria-selected=true]')
          .evaluateAll((tabs) => tabs.map((t) => t.className)),
      ).toEqual([expect.stringContaining(`show-tab-${n}`)]);
      await busyGone(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an autofilled sign-in (values set without key events) shows Log In and signs in', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(origin());
    await waitForPage(page, 'login');
    await page.evaluate(({ email, password }) => {
      for (const [name, value] of [
        ['member_username', email],
        ['member_password', password],
      ]) {
        const field = document.querySelector<HTMLInputElement>(`.page-current [name=${name}]`)!;
        field.value = value;
        // Setting value from a script fires no event, so the two that the app can react to are
        // sent by hand. They bubble, as real ones do, to reach listeners on elements above the
        // field.
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.dispatchEvent(new Event('change', { bubbles: true }));
      }
    }, DEMO);
    // The tap waits for the button to be visible, which is how this test checks that Log In is
    // shown.
    await page.locator('.page-current .btnLogin').tap();
    await onMainPage(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Enter does nothing while Log In is hidden (password too short)', async () => {
    const { page, context } = await newPhone(browser);
    // Collects the password of every sign-in request from before the page loads, so a request sent
    // too early would stand first in the list.
    const passwordsSent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('processLogin'))
        passwordsSent.push(new URLSearchParams(request.postData() ?? '').get('member_password') ?? '');
    });
    await page.goto(origin());
    await waitForPage(page, 'login');
    await page.locator('.page-current [name=member_username]').pressSequentially(DEMO.email);
    // Five characters, one short of what shows Log In; the sixth is typed further down.
    await page.locator('.page-current [name=member_password]').pressSequentially('12345');
    await page.keyboard.press('Enter');
    expect(await page.locator('.page-current .btnLogin').isHidden()).toBe(true);
    // One more character shows Log In, and Enter signs in: the request it sends is the
    // first one, so the Enter before (taken by the same handler, in order) sent none.
    await page.locator('.page-current [name=member_password]').pressSequentially('6');
    await page.locator('.page-current .btnLogin').waitFor({ state: 'visible' });
    // Waits from before the key press, so the request cannot slip by unseen.
    const sent = page.waitForRequest((request) => request.url().includes('processLogin'));
    await page.keyboard.press('Enter');
    await sent;
    // Had the first Enter sent a request, the list would start with '12345'.
    expect(passwordsSent).toEqual(['123456']);
    await context.close();
  });

  it("the start's headlines request is made once, by index.html's preload, and used by the app", async () => {
    const { page, context, errors } = await newPhone(browser);
    // Holds one entry for each headlines request the page makes. The listener is set before goto
    // because the preload starts while index.html is still being read.
    const asked: string[] = [];
    page.on(
      'request',
      (request) => void (request.url().endsWith('/acontent/headlines') && asked.push(request.resourceType())),
    );
    await page.goto(origin());
    await waitForPage(page, 'login');
    // The cards are drawn from the reply to the app's own request, so it has been made.
    await page.waitForSelector('.homePage .headline .jqHeadline', { state: 'attached' });
    await busyGone(page);
    // One request: the app's own fetch took the preloaded reply instead of asking again.
    expect(asked).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a signed-in start asks for what can wait (the badge count, push, later pages) once the first picture is painted', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(origin());
    // Signs in first, so that the reload below is a start with a stored session.
    await signIn(page);
    await page.waitForSelector('.homePage .headline .jqHeadline');
    // Added after the sign-in, so it takes effect at the reload. The promise is kept on window for
    // the test to await later.
    await page.addInitScript(() => {
      (window as unknown as { firstPicture: Promise<number> }).firstPicture = new Promise((resolve) =>
        new PerformanceObserver((list) => {
          // The identifier is the name the page gives an element whose painting is to be reported.
          // For an image of another origin renderTime can be 0, and startTime is used in its
          // place.
          for (const entry of list.getEntries() as Array<PerformanceEntry & { identifier: string; renderTime: number }>)
            if (entry.identifier === 'firstPicture') resolve(entry.renderTime || entry.startTime);
        }).observe({ type: 'element', buffered: true }),
      );
    });
    await page.reload();
    // Evaluate waits for the promise, so this returns only once the picture has been painted.
    const painted = await page.evaluate(() => (window as unknown as { firstPicture: Promise<number> }).firstPicture);
    // These start times count from the same zero as the paint time, the start of the current
    // document, so the two can be compared. Requests made before the reload are not in the list.
    const laterStarts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /countNotification|apush\/register|laterPages/.test(entry.name))
          .map((entry) => entry.startTime),
      );
    await expect.poll(async () => (await laterStarts()).length).toBeGreaterThanOrEqual(3);
    // The earliest request is enough to check: if it did not start before the picture was painted,
    // none did.
    expect(Math.min(...(await laterStarts()))).toBeGreaterThanOrEqual(painted);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a signed-out start draws the sign-in page first, with no slide and the main page behind it inert', async () => {
    const { page, context } = await newPhone(browser);
    await page.addInitScript(() => {
      // Both counts must stay 0: frames in which the main page is the one in front, and frames in
      // which the view is in a page transition.
      const seen = { homeAloneFrames: 0, slides: 0 };
      (window as unknown as { firstPaint: typeof seen }).firstPaint = seen;
      const frame = () => {
        const current = document.querySelector('.view-main > .page-current');
        if (current?.getAttribute('data-name') === 'home') seen.homeAloneFrames++;
        if (document.querySelector('.view-main')?.className.includes('router-transition')) seen.slides++;
        requestAnimationFrame(frame);
      };
      // Starts before the app's own scripts, and each frame asks for the next, so a main page or
      // slide shown only briefly is still counted.
      requestAnimationFrame(frame);
    });
    await page.goto(origin());
    await waitForPage(page, 'login');
    // The start has ended once the main page behind has drawn its headlines; then a frame
    // more is counted.
    await page.waitForSelector('.homePage .headline .jqHeadline', { state: 'attached' });
    await busyGone(page);
    await framesDrawn(page);
    expect(await page.evaluate(() => (window as unknown as { firstPaint: unknown }).firstPaint)).toEqual({
      homeAloneFrames: 0,
      slides: 0,
    });
    // An attribute that is set without a value reads as an empty string; a missing one would be
    // null.
    expect(await page.locator('.view-main > .homePage').getAttribute('inert')).toBe('');
    await context.close();
  });
});

describe('offline start', () => {
  let browser: Browser;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());

  it('after one visit, a reload without network draws the main page with its stored headlines and their pictures; backend replies never come from the worker', async () => {
    const { page, context, errors } = await newPhone(browser, { serviceWorkers: true });
    // Gathers backend replies that the worker delivered, over the whole test. Uploaded page
    // pictures are left out, because those the worker may answer from its cache.
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (
        response.url().includes('/telmorabackend/') &&
        !response.url().includes('/uploads/page/') &&
        response.fromServiceWorker()
      )
        fromWorker.push(response.url());
    });
    await page.goto(origin());
    await signIn(page);
    await onMainPage(page);
    // Kept from the online visit, to be compared with what is drawn offline.
    const titles = await page.locator('.homePage .headline .headlineText').allInnerTexts();
    // The worker is installed and the first pictures kept.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Opening a cache that does not exist yet creates it, so the count starts at 0 instead of
    // failing. Two are awaited because two pictures are decoded offline below.
    const keptCount = () => page.evaluate(async () => (await (await caches.open('telmora-pictures')).keys()).length);
    await expect.poll(keptCount, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // Online again once under the worker: backend requests still go to the network.
    await page.reload();
    await onMainPage(page);

    // Cut only after the reload above has run under the worker; the next reload then has nothing
    // but stored files and data to draw from.
    await context.setOffline(true);
    await page.reload();
    await onMainPage(page);
    expect(await page.locator('.homePage .headline .headlineText').allInnerTexts()).toEqual(titles);
    // A picture that cannot be loaded or decoded counts as width 0, so a broken image fails the
    // check even though its element is on the page.
    const firstPictures = await page.locator('.homePage .headline .marginHeadlineImage').evaluateAll((imgs) =>
      Promise.all(
        imgs.slice(0, 2).map((img) =>
          (img as HTMLImageElement).decode().then(
            () => (img as HTMLImageElement).naturalWidth,
            () => 0,
          ),
        ),
      ),
    );
    expect(firstPictures.every((width) => width > 0)).toBe(true);
    // A backend reply seen online is not answered from any cache offline.
    const offlineReply = await page.evaluate(
      (api) =>
        fetch(api + 'acontent/headlines').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      `${origin()}/telmorabackend/`,
    );
    // Fetch rejects only when no reply comes at all. A stored reply would give 'answered 200'
    // here, and even an error status made up by the worker would count as answered.
    expect(offlineReply).toBe('failed');
    expect(fromWorker).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
