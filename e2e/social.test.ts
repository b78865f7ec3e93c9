import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinProviders, type StandinProviders } from '../server/testing/standinProviders';
import { openDatabase } from '../server/db/database';
import { createSchoolAddresses } from '../server/member/school-addresses';
import { startTestBackend, type TestBackend } from './backend';
import {
  busyGone,
  currentPage,
  dialogShown,
  dialogTexts,
  launch,
  newPhone,
  signIn,
  waitForPage,
  type Phone,
} from './phone';

// The three social roads against the real backend and the stand-in providers on loopback;
// the share and call controls, with the addresses they hand to the browser recorded.

const IDS = {
  googleClientId: 'telmora-e2e.apps',
  facebookAppId: '100000000000777',
  facebookAppSecret: 'e2e-secret',
  twitterClientId: 'tw-e2e',
};

/**
 * These three are assigned in beforeAll and shared by every test below; what keeps the tests apart
 * is a phone of their own, opened and closed in each.
 */
let providers: StandinProviders;
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  providers = await startStandinProviders();
  const p = providers.origin;
  backend = await startTestBackend({
    // The settings are a function of the backend's own origin, since the connect and return
    // addresses must name it and it is not known here beforehand.
    settings: (origin) => ({
      app: {
        VITE_GOOGLE_CLIENT_ID: IDS.googleClientId,
        VITE_GOOGLE_ISSUER: `${p}/google`,
        VITE_GOOGLE_AUTH_URL: `${p}/google/o/oauth2/auth`,
        VITE_GOOGLE_TOKEN_URL: `${p}/google/o/oauth2/token`,
        VITE_GOOGLE_USERINFO_URL: `${p}/google/oauth2/v1/userinfo`,
        VITE_TWITTER_SIGN_IN: 'on',
        VITE_FACEBOOK_APP_ID: IDS.facebookAppId,
        VITE_FACEBOOK_DIALOG_BASE: `${p}/facebook`,
        VITE_FACEBOOK_GRAPH_BASE: `${p}/facebook/graph`,
        VITE_FACEBOOK_SHARE_PAGE: `${p}/share/facebook`,
        VITE_TWITTER_SHARE_PAGE: `${p}/share/twitter`,
        VITE_CONTACT_MAILBOX: 'office@telmora.school',
      },
      backend: {
        ...providers.backendEnv(IDS),
        SOCIAL_CONNECT_URL: `${origin}/telmorabackend/connect.php`,
        SOCIAL_RETURN_ADDRESSES: `${origin}/oauthcallback.html`,
      },
    }),
  });
  browser = await launch();
});
afterAll(async () => {
  // Stops in the reverse order of starting. The optional calls matter when beforeAll failed
  // halfway: what was not started is still undefined, and the rest is stopped all the same.
  await browser?.close();
  await backend?.stop();
  await providers?.stop();
});

/**
 * The spelling matters: it completes the button's class (btnLoginGoogle), and in lower case it is
 * the logged_type the app stores (google).
 */
type Road = 'Google' | 'Twitter' | 'Facebook';

/** Taps a road's entry and allows in the provider's window, which closes itself. */
async function signInWith(phone: Phone, road: Road): Promise<void> {
  const { page, context } = phone;
  await waitForPage(page, 'login');
  // The wait for the new window starts before the tap, so a window that opens at once is not
  // missed.
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    page.locator(`.page-current .btnLogin${road}`).tap(),
  ]);
  // Listened for first: the redirect page may close its window before the click returns.
  const closed = popup.waitForEvent('close');
  await popup.locator('#allow').click();
  // Returns once the window is gone, not once the app has signed in; callers wait for the page
  // they expect.
  await closed;
}

/**
 * Reads the keys inside the browser, so they are passed as an argument: the function given to
 * evaluate cannot see variables of the test. A key that was never stored comes back as null.
 */
const stored = (page: Page, keys: string[]) =>
  page.evaluate((names) => Object.fromEntries(names.map((name) => [name, localStorage.getItem(name)])), keys);

// Each road runs both tests in order, after its own beforeAll, before the next road starts.
describe.each<Road>(['Google', 'Twitter', 'Facebook'])('signing in with %s', (road) => {
  beforeAll(async () => {
    // All three identities are replaced for every road, so no road meets a person that an earlier
    // one signed in. They then stay the same for both tests of the road, which is what lets the
    // second test return as the same person.
    providers.state.google = providers.newPerson('g');
    providers.state.twitter = providers.newPerson('t');
    providers.state.facebook = providers.newPerson('f');
    // A first sign-in makes a member only for an address the school holds.
    const database = await openDatabase({ dataDir: backend.dataDir });
    // Written straight into the running backend's data directory, before the first sign-in of the
    // road. Only the Google and Facebook persons are added.
    await createSchoolAddresses(database.db).add([providers.state.google, providers.state.facebook]);
    await database.close();
  });

  it("a new member ends on the settings page, signed in with the backend's session token", async () => {
    const phone = await newPhone(browser);
    await phone.page.goto(backend.origin);
    await signInWith(phone, road);
    await waitForPage(phone.page, 'settings');
    await busyGone(phone.page);
    // localStorage holds strings, so the flags are compared as 'true', not true. For the Google
    // road logged_type must be 'google'.
    expect(await stored(phone.page, ['logged', 'logged_type', 'outhTypeFirst', 'mainTab'])).toEqual({
      logged: 'true',
      logged_type: road.toLowerCase(),
      outhTypeFirst: 'true',
      mainTab: 'tabaccount',
    });
    // The token differs at each sign-in, so only its form is checked: exactly 43 letters, digits,
    // underscores or hyphens.
    expect((await stored(phone.page, ['member_hash'])).member_hash).toMatch(/^[\w-]{43}$/);
    expect(await dialogTexts(phone.page)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  // Needs the test before it, which made the member. This one uses a new phone, so the member is
  // recognised by the identity the provider reports and not by anything left in the browser. Run
  // alone, it would meet a new member and wait for the main page in vain.
  it('the same identity again is the existing member and ends on the Announcement tab', async () => {
    const phone = await newPhone(browser);
    await phone.page.goto(backend.origin);
    await signInWith(phone, road);
    await waitForPage(phone.page, 'home');
    await busyGone(phone.page);
    await phone.page.waitForSelector('#tab4.tab-active');
    expect(await stored(phone.page, ['logged_type', 'outhTypeFirst'])).toEqual({
      logged_type: road.toLowerCase(),
      outhTypeFirst: 'false',
    });
    expect(await phone.page.locator('.tabBottom.active').getAttribute('class')).toContain('show-tab-4');
    // One road is enough for the picture, as the path is fixed and each further road would
    // overwrite it.
    if (road === 'Facebook') {
      await phone.page.screenshot({ path: 'e2e/.artifacts/social-existing-member.png' });
    }
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('the Google window', () => {
  it('closed by the member before consenting leaves no preloader and signs nobody in', async () => {
    const phone = await newPhone(browser);
    const { page, context } = phone;
    await page.goto(backend.origin);
    await waitForPage(page, 'login');
    expect(await page.locator('.page-current .socialLoginLead').isVisible()).toBe(true);
    await page.screenshot({ path: 'e2e/.artifacts/social-sign-in.png' });
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('.page-current .btnLoginGoogle').tap(),
    ]);
    // Waits for the consent button, so the window is closed while it is asking and not while it is
    // still loading.
    await popup.waitForSelector('#allow');
    // Proves that the preloader was there, without which its absence after the close would show
    // nothing.
    expect(await page.locator('.preloader-modal').count()).toBe(1);
    await popup.close();
    await busyGone(page);
    expect(await currentPage(page)).toBe('login');
    // Null means that the key was never stored or has been removed, so neither a session nor a
    // Google token is left behind.
    expect(await stored(page, ['logged', 'google_token'])).toEqual({ logged: null, google_token: null });
    expect(phone.errors).toEqual([]);
    await context.close();
  });
});

describe('share and call controls', () => {
  /** Records every address handed to window.open instead of opening it. */
  const recordOpenedAddresses = (page: Page) =>
    page.addInitScript(() => {
      // An init script runs anew for each document before the page's own scripts. It must
      // therefore be added before goto, and the list starts empty again at each load.
      const opened: string[] = [];
      Object.assign(window, { __opened: opened });
      window.open = (url?: string | URL) => {
        // String() turns a URL object into its address, so the list holds plain strings that
        // evaluate can hand back to the test.
        opened.push(String(url));
        return null;
      };
      // A browser without a system share sheet, as desktop Chromium on Linux is.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
  // Each call returns a copy of the list as it stands, so later taps are seen only by calling it
  // again.
  const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

  it('the share controls hand the share pages the share context of the moment; the share menu shares and closes', async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    await recordOpenedAddresses(page);
    await page.goto(backend.origin);
    await signIn(page);
    await waitForPage(page, 'home');
    await page.locator('.headline .jqHeadline').first().tap();
    await waitForPage(page, 'headlineSpec');
    // What the drawn headline leaves for its share controls (the detail page's own part).
    await page.evaluate(() => {
      localStorage.setItem('s_title', 'MyTelmora, Sports Day');
      localStorage.setItem('s_image', 'http://img.test/sports.jpg');
      localStorage.setItem('s_url', '');
    });
    await page.locator('.page-current .toolbar').screenshot({ path: 'e2e/.artifacts/headline-share.png' });
    await page.locator('.page-current #facebookShare').tap();
    // Changed between the two taps: the first address must carry Sports Day and the second Open
    // House, which holds only if the title is read at the tap and not when the page is drawn.
    await page.evaluate(() => localStorage.setItem('s_title', 'MyTelmora, Open House'));
    await page.locator('.page-current #twitterShare').tap();
    await busyGone(page);
    const [facebook, twitter] = (await opened(page)).map((address) => new URL(address));
    expect(facebook.pathname).toBe('/share/facebook');
    // The whole query is compared, so this also shows that the stored image and the empty s_url
    // add no parameter. URL has already decoded the text.
    expect(Object.fromEntries(facebook.searchParams)).toEqual({ quote: 'MyTelmora, Sports Day' });
    expect(twitter.pathname).toBe('/share/twitter');
    expect(Object.fromEntries(twitter.searchParams)).toEqual({ text: 'MyTelmora, Open House' });

    // The share-sheet control (carried by the other detail pages): without a system sheet,
    // our share menu; its Facebook entry shares, its close control closes it.
    await page.evaluate(() =>
      document
        .querySelector('.page-current .toolbar-inner')!
        .insertAdjacentHTML('beforeend', '<a class="link share-popover">Share</a>'),
    );
    await page.locator('.page-current .share-popover').tap();
    await page.waitForSelector('.dialog.socialSection.modal-in');
    await page.locator('.dialog.socialSection .dialog-button', { hasText: 'Facebook' }).tap();
    await page.waitForSelector('.dialog.socialSection', { state: 'detached' });
    // Index 2 is the third address, after those of the two toolbar controls. The title is still
    // the one stored last.
    expect(new URL((await opened(page))[2]).searchParams.get('quote')).toBe('MyTelmora, Open House');
    await page.locator('.page-current .share-popover').tap();
    await page.locator('.dialog.socialSection.modal-in .closeShareMenu').tap();
    await page.waitForSelector('.dialog.socialSection', { state: 'detached' });
    // Still three: opening the menu again and closing it shares nothing.
    expect(await opened(page)).toHaveLength(3);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('the About Us pane writes to the school and calls through the call dialog, with the number as written', async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    await recordOpenedAddresses(page);
    await page.goto(backend.origin);
    await signIn(page);
    await waitForPage(page, 'home');
    await page.locator('.show-tab-2').tap();
    await page.locator('#mailShareTelmora').tap();
    await busyGone(page);
    // The mailbox is the VITE_CONTACT_MAILBOX setting with its @ encoded as %40. The body decodes
    // to 'Hello , ', a line break and ' This is...'.
    expect(await opened(page)).toEqual([
      'mailto:office%40telmora.school?subject=Hello&body=Hello%20%2C%20%0A%20This%20is...',
    ]);

    await page.locator('.contactButton').first().tap();
    await page.waitForSelector('.dialog.modal-in');
    expect(await page.locator('.dialog .dialog-title').textContent()).toBe('63 (2) 8123-4567');
    expect((await page.locator('.dialog .dialog-button').allTextContents()).map((text) => text.trim())).toEqual([
      'CALL',
      'END',
    ]);
    // Reads the attribute, since the src property would give the full address with the backend's
    // port in it.
    expect(
      await page
        .locator('.dialog .dialog-button img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
    ).toEqual(['img/phoneGreen.png', 'img/phoneRed.png']);
    await dialogShown(page);
    await page.screenshot({ path: 'e2e/.artifacts/call-dialog.png' });
    await page.locator('.dialog .dialog-button', { hasText: 'END' }).tap();
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    // END adds no address: the one entry is the mail from before.
    expect(await opened(page)).toHaveLength(1);

    await page.locator('.contactButton').first().tap();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'CALL' }).tap();
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    // The number keeps its spaces and brackets; only 'tel:+' is put before the text that the
    // dialog shows as its title.
    expect((await opened(page)).at(-1)).toBe('tel:+63 (2) 8123-4567');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
