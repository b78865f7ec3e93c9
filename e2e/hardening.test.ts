/*
 * Drives the app on a simulated phone through broken replies, a full local store and markup that
 * imitates the app's own parts, and checks what stays drawn, stored and signed in. Each test puts
 * a new phone into the shared `phone` variable, and the afterEach hook then requires that the
 * phone collected no page errors and closes its context. Whatever has to act on the app's first
 * requests or scripts, such as routes, init scripts and request listeners, is installed between
 * newPhone and the first goto. The browser is shared by the tests, while stored data lives and
 * ends with each phone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_KEYS } from '../app/src/shell/session';
import {
  busyGone,
  cutBackend,
  DEMO,
  dialogTexts,
  launch,
  newPhone,
  origin,
  restoreBackend,
  signIn,
  waitForPage,
  type Phone,
} from './phone';

// Hostile replies rewritten at the network, a full store, and backend markup posing as the app.

const STORE_FULL_TEXT = "This phone's storage is full, so you could not be signed in. Free some space and try again.";
const HEADLINES = () => `${origin()}/telmorabackend/acontent/headlines`;
/**
 * The ids come in document order, so comparing two of these lists checks the order of the cards as
 * well as their presence.
 */
const cardIds = (page: Page) => page.locator('.headline .jqHeadline').evaluateAll((cards) => cards.map((c) => c.id));
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

type Reply = { headline: Array<Record<string, unknown>> };

/** Serves the headlines as the backend sends them, changed by `change`. */
async function rewriteHeadlines(page: Page, change: (reply: Reply) => void): Promise<void> {
  // The route must be in place before the load that asks for the headlines. The request still goes
  // to the real backend, and fulfilling with `response` keeps its status and headers while `json`
  // replaces the body.
  await page.route(HEADLINES(), async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as Reply;
    change(reply);
    await route.fulfill({ response, json: reply });
  });
}

/** Collects the page's Content-Security-Policy violations, from before the app loads. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in every new document ahead of the page's own scripts, so refusals during
  // start-up are caught too. It also means that a reload begins again with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  // Hands back a reader instead of a list, as violations go on arriving while the test runs. Each
  // call reads what the page has gathered up to then.
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

describe('hardening', () => {
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => (browser = await launch()));
  afterAll(() => browser.close());
  afterEach(async () => {
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  // Sets the shared `phone` and returns the card ids of a good load, with which the caller
  // compares later draws. It waits for a card as well as for the page, since the home page can be
  // in front before its headlines are drawn.
  async function signedInHome(): Promise<string[]> {
    phone = await newPhone(browser);
    const { page } = phone;
    await page.goto(origin());
    await signIn(page);
    await waitForPage(page, 'home');
    await page.waitForSelector('.headline .jqHeadline');
    await busyGone(page);
    return cardIds(page);
  }

  // All three bodies are valid JSON, so parsing succeeds and only a check of the shape can turn
  // them down. In the last one page_id is an object whose toString is the number 1: turning it
  // into a string throws a TypeError.
  it.each([
    ['null', 'null'],
    ['the list as a text', '{"headline":"x"}'],
    ['an entry with its own toString', '{"headline":[{"page_id":{"toString":1},"page_title":"Bad"}]}'],
  ])(
    'a reply of another shape (%s) after a good one leaves the good copy, drawn online and offline',
    async (_case, body) => {
      const good = await signedInHome();
      const { page } = phone;
      // Read before the bad route is set, so the later comparison shows that the stored text was
      // left exactly as the good reply made it.
      const copy = await stored(page, 'headlinelist');
      await page.route(HEADLINES(), (route) => route.fulfill({ contentType: 'application/json', body }));
      await page.reload();
      await waitForPage(page, 'home');
      await busyGone(page);
      expect(await cardIds(page)).toEqual(good);
      expect(await stored(page, 'headlinelist')).toBe(copy);
      // `complete` is also true for a picture that failed to load, hence the test of naturalWidth.
      // Pictures that start below the screen's lower edge are left out, so the wait does not
      // depend on them.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('.headline img.marginHeadlineImage'))
          .filter((img) => img.getBoundingClientRect().top < innerHeight)
          .every((img) => img.complete && img.naturalWidth > 0),
      );
      await page.screenshot({ path: 'e2e/.artifacts/signed-in-home.png' });
      // The made-up reply is taken away before the backend is cut, so the offline pass cannot be
      // answered by it and has to draw from the stored copy.
      await page.unroute(HEADLINES());
      await cutBackend(page);
      await page.reload();
      await waitForPage(page, 'home');
      await page.waitForSelector('.headline .jqHeadline');
      await busyGone(page);
      expect(await cardIds(page)).toEqual(good);
      expect(await dialogTexts(page)).toEqual([]);
      await restoreBackend(page);
    },
  );

  // The second column is the start of the filler keys' names, and the third says whether sign-in
  // is expected to succeed. The two rows differ in nothing else, so it is the key name that
  // decides whether the app can make room.
  it.each([
    ['with keys the app may not drop', 'fill', false],
    ['with content copies', 'history', true],
  ])(
    'a store full before the first start (%s) still starts, and signs in fully or says why not',
    async (_case, stem, signsIn) => {
      phone = await newPhone(browser);
      const { page } = phone;
      await page.addInitScript((prefix) => {
        // The script runs again at every page load. Without this line a reload would fill up any
        // space the app had freed in the meantime.
        if (localStorage.length > 0) return;
        let n = 0;
        // Each size is written until setItem throws, then the next smaller one fills the gap, from
        // 1,048,576 characters down to a single one. The counter runs on through all sizes, so no
        // key is overwritten: if fill4 fails at one size, the next size starts with fill5.
        for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1 << 4, 1]) {
          const text = 'x'.repeat(size);
          try {
            for (;;) localStorage.setItem(`${prefix}${n++}`, text);
          } catch {
            // full at this size: go on with a smaller one
          }
        }
      }, stem);
      await page.goto(origin());
      await signIn(page);
      // Lists the session keys that are present, in the order of SESSION_KEYS. A full sign-in must
      // give the whole list and a refused one an empty list, so a half-written session fails in
      // both cases.
      const keys = () =>
        page.evaluate((names) => names.filter((k) => localStorage.getItem(k) !== null), [...SESSION_KEYS]);
      if (signsIn) {
        await waitForPage(page, 'home');
        await busyGone(page);
        expect(await keys()).toEqual([...SESSION_KEYS]);
        expect(await stored(page, 'member_email')).toBe(DEMO.email);
        expect(await page.locator('.linkLogin').isHidden()).toBe(true);
      } else {
        await page.waitForSelector('.dialog .dialog-text');
        expect(await dialogTexts(page)).toEqual([STORE_FULL_TEXT]);
        expect(await page.locator('.page-current .labelLogin').textContent()).toBe(STORE_FULL_TEXT);
        expect(await keys()).toEqual([]);
        await waitForPage(page, 'login');
      }
    },
  );

  it('a headline carrying a sign-in form, a sign-out control and a pane id can change none of them', async () => {
    phone = await newPhone(browser);
    const { page } = phone;
    // The title and preview of the first card carry the form and the sign-out control, while the
    // second card takes the pane's id. The rest of the reply stays as the backend sent it.
    await rewriteHeadlines(page, (reply) => {
      reply.headline[0].page_title = `Fees <form id="formLogin"><input type="hidden" name="member_username" value="other@telmora.school"><input type="hidden" name="member_password" value="their-password"></form>`;
      reply.headline[0].page_content_preview = '<span class="linkLogout">Sign out now</span>';
      // A card takes its id from the backend: one named like a tab pane.
      reply.headline[1].page_id = 'tab2';
    });
    // The listener is added before the app loads, so a sign-in sent by the injected form at any
    // point would be recorded beside the real one.
    const sent: string[] = [];
    page.on(
      'request',
      (request) => request.url().endsWith('amember/processLogin') && sent.push(request.postData() ?? ''),
    );
    await page.goto(origin());
    // Drawn on the main page, which is not shown behind the sign-in page.
    await page.waitForSelector('.headline .jqHeadline', { state: 'attached' });
    await signIn(page);
    await waitForPage(page, 'home');
    await busyGone(page);
    // Exactly one sign-in request may have gone out, holding the two typed values and no further
    // field. The injected form's address or password would show up here.
    expect(sent.map((body) => Object.fromEntries(new URLSearchParams(body)))).toEqual([
      { member_username: DEMO.email, member_password: DEMO.password },
    ]);
    expect(await page.locator('.headline form, .headline input, .headline .linkLogout').count()).toBe(0);
    // With two elements of the id tab2 in the document, a lookup by id alone could activate the
    // card. The child selector below accepts the pane only, and the card's class is then checked
    // for the active mark.
    await page.locator('.show-tab-2').tap();
    await page.waitForSelector('.tabs > #tab2.tab-active');
    expect(await page.locator('.headline [id="tab2"]').getAttribute('class')).not.toMatch(/tab-active/);
    await page.locator('.show-tab-1').tap();
    await page.waitForSelector('.tabs > #tab1.tab-active');
    // The text survives but its linkLogout class does not, so the tap counts as a tap on the card
    // and opens the headline. The stored token and flag show that no sign-out took place.
    await page.locator('.headline').getByText('Sign out now').tap();
    await waitForPage(page, 'headlineSpec');
    expect(await stored(page, 'member_hash')).not.toBeNull();
    expect(await stored(page, 'logged')).toBe('true');
  });

  describe('pictures in markup', () => {
    let outside: Server;
    let asked: string[];
    beforeAll(async () => {
      asked = [];
      // Notes each path it is asked for and answers with an empty body. The list of paths is the
      // evidence, so no real picture is needed.
      outside = createServer((request, response) => {
        asked.push(request.url ?? '');
        response.writeHead(200, { 'content-type': 'image/png' }).end();
      });
      // Port 0 lets the system choose a free port. The number is known only once the server
      // listens, which is why the test reads it from address() later.
      await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise((resolve) => outside.close(resolve)));

    it('load from the backend only; the app itself breaks no rule of its policy', async () => {
      const spy = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
      phone = await newPhone(browser);
      const { page } = phone;
      const violations = await watchPolicy(page);
      await rewriteHeadlines(page, (reply) => {
        reply.headline[0].page_content_preview = `<img class="spy" src="${spy}/img.png"><b style="background:url(${spy}/bg.png)">x</b><img class="own" src="${origin()}/telmorabackend/uploads/page/library.jpg">`;
      });
      await page.goto(origin());
      await signIn(page);
      await waitForPage(page, 'home');
      await busyGone(page);
      // Several cards may use this picture, so the check below is content when one copy has
      // loaded. It guards against a policy so strict that the backend's own pictures are refused
      // too.
      const own = page.locator('.headline img[src$="library.jpg"]').last();
      await own.scrollIntoViewIfNeeded();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('.headline img[src$="library.jpg"]')).some(
          (img) => img.naturalWidth > 0,
        ),
      );
      // The outside picture is refused by the policy, which reports each refusal: a refused
      // picture is never asked for. The background picture never gets as far as the policy:
      // the sanitiser keeps no background property but its colour.
      await expect.poll(violations, { timeout: 5000 }).toEqual(expect.arrayContaining([`img-src ${spy}/img.png`]));
      expect(await violations()).not.toContainEqual(`img-src ${spy}/bg.png`);
      // The violation list shows what the browser reported, and this shows what reached the other
      // server. Both are needed, since a request could go out without any report.
      expect(asked).toEqual([]);
      // Violations that name the outside server are expected and are filtered out. What remains
      // would come from the app's own styles, scripts or pictures and must be empty, here and
      // again once the headline page has opened.
      expect((await violations()).filter((v) => !v.includes(spy))).toEqual([]);
      // The framework's icon font (a data: address) is allowed: the back arrow of a page draws.
      await page.locator('.headline .jqHeadline').nth(1).tap();
      await waitForPage(page, 'headlineSpec');
      await page.screenshot({ path: 'e2e/.artifacts/headline-page.png' });
      expect((await violations()).filter((v) => !v.includes(spy))).toEqual([]);
    });
  });
});
