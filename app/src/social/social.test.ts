/*
 * Checks the sign-in roads from the address they read to the account request they end in. The two
 * address readers are pure and run through tables of cases; the Twitter and Facebook roads and the
 * shared account request run against the fakes that `install` sets up. A test puts `stubBackend`
 * in place before it starts a road, because the road reaches the network through the global
 * `fetch`. It then drives the fake window or Facebook reply, lets the promises settle, and reads
 * the result from the sent bodies, the recorded screen calls and the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install, json, mountPages, settle, stubBackend, type FakeUi } from '../testing/fakes';
import type { FakeSocial } from '../testing/fakes';
import { processOAUTH } from './account';
import { FACEBOOK_PERMISSIONS, loginFB } from './facebook';
import { googleReturn } from './google';
import { getParamsFromURL } from './params';
import { initTwitter, twitterLoginOn } from './twitter';

describe('getParamsFromURL', () => {
  // A name may hold any character except "=", "&" and "?", while a value stops at "&" or "#". So
  // in "?a=1#b=2&c=3" the first value ends at "#", and the next pair keeps that sign in its name,
  // as "#b".
  it.each([
    ['a repeated name keeps its last value', 'https://x.test/p?a=1&b=2&a=3', { a: '3', b: '2' }],
    [
      'a name ending in [] collects its values in order',
      'https://x.test/p?id[]=4&x=0&id[]=5',
      { 'id[]': ['4', '5'], x: '0' },
    ],
    ['pairs after "#" are found too', 'https://x.test/p?a=1#b=2&c=3', { a: '1', '#b': '2', c: '3' }],
    ['values stay undecoded', 'https://x.test/p?name=Ada%20L&q=a+b', { name: 'Ada%20L', q: 'a+b' }],
    [
      'empty values are kept',
      'https://x.test/p?action=login&user_id=&screen_name=',
      { action: 'login', user_id: '', screen_name: '' },
    ],
    ['an address without pairs gives none', 'https://x.test/p', {}],
  ])('%s', (_case, url, expected) => {
    expect(getParamsFromURL(url)).toEqual(expected);
  });
});

describe('the Google window watcher', () => {
  const redirect = 'https://app.test/oauthcallback.html';
  // An empty `code` counts as no code, so that row gives undefined and the window would stay open.
  // The last two rows fail earlier: the address without its query differs from the redirect, so a
  // code on another page is not taken.
  it.each([
    ['the redirect with a code', `${redirect}?code=4/abc&scope=email`, 'code'],
    ['the redirect with the code after the state', `${redirect}?state=s1&code=4/abc`, 'code'],
    ['the redirect with an error', `${redirect}?error=access_denied&state=s1`, 'error'],
    ['the redirect with an empty code', `${redirect}?code=&state=s1`, undefined],
    ['the redirect without either', `${redirect}?state=s1`, undefined],
    ['another page carrying a code', 'https://accounts.test/consent?code=4/abc', undefined],
    ["the provider's consent page", 'https://accounts.test/o/oauth2/auth?client_id=x', undefined],
  ])('%s', (_case, address, expected) => {
    expect(googleReturn(address, redirect)).toBe(expected);
  });
});

/**
 * Shared by all the roads below. The id and the hash come back in the store as they stand here,
 * "31" and "token-31".
 */
const REPLY_MEMBER = {
  member_id: '31',
  member_email: 'ada@example.net',
  member_firstname: 'Ada',
  member_lastname: 'Lovelace',
  member_contact: '',
  member_hash: 'token-31',
};

describe('the account request', () => {
  let ui: FakeUi;
  let store: Map<string, string>;
  beforeEach(() => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment.
    ({ ui, store } = install());
    // The refusal test below looks for `.labelLogin` in the document, so the sign-in page has to
    // be mounted.
    mountPages('login.html');
  });

  const send = () =>
    processOAUTH(
      'google',
      { member_email: 'ada@example.net', member_firstname: 'Ada', member_lastname: 'Lovelace', oauth_id: 'g1' },
      { oauth_token: 'id-token', oauth_nonce: 'n1' },
    );

  it('sends the identity and the proof in order, and lands an existing member on the Announcement tab', async () => {
    const sent = stubBackend({ 'amember/processOAUTH': json({ member: REPLY_MEMBER, exists: true }) });
    // The fake starts with `busy` false, so the preloader is put up first; otherwise the last
    // check would pass without anything having taken it down.
    ui.showBusy();
    await send();
    // Spreading the body gives its pairs in sending order, so this pins the order and the full set
    // of fields. An object made from the same pairs would compare equal in any order.
    expect([...sent[0].body]).toEqual([
      ['member_id', ''],
      ['member_email', 'ada@example.net'],
      ['member_hash', ''],
      ['member_firstname', 'Ada'],
      ['member_lastname', 'Lovelace'],
      ['oauth_type', 'google'],
      ['oauth_id', 'g1'],
      ['oauth_token', 'id-token'],
      ['oauth_nonce', 'n1'],
    ]);
    // Further keys in the store are allowed here. The flags are the strings "true" and "false",
    // since the store holds text.
    expect(Object.fromEntries(store)).toMatchObject({
      member_id: '31',
      member_hash: 'token-31',
      logged: 'true',
      logged_type: 'google',
      outhTypeFirst: 'false',
    });
    expect(ui.calls).toEqual(expect.arrayContaining(['navigate index.html', 'showTab tab4']));
    expect(ui.busy).toBe(false);
  });

  it('sends a new member to the settings page with outhTypeFirst "true" and mainTab "tabaccount"', async () => {
    stubBackend({ 'amember/processOAUTH': json({ member: REPLY_MEMBER, exists: false }) });
    await send();
    expect(store.get('outhTypeFirst')).toBe('true');
    expect(store.get('mainTab')).toBe('tabaccount');
    expect(ui.calls).toContain('navigate settings.html');
    expect(ui.calls).not.toContain('showTab tab4');
  });

  it('a failed request alerts "Check Connection" without a status word, hides the account link and stores nothing', async () => {
    // "network" makes the stubbed `fetch` reject with a TypeError, so no reply and no status exist
    // to report.
    stubBackend({ 'amember/processOAUTH': 'network' });
    ui.showBusy();
    await send();
    expect(ui.alerts).toEqual(['Check Connection']);
    expect(ui.busy).toBe(false);
    expect(store.has('member_id')).toBe(false);
    expect(document.querySelector('.linkAccount')?.classList.contains('hideInit') ?? true).toBe(true);
  });

  it("a refused proof shows the backend's reason in the sign-in label and signs nobody in", async () => {
    // The refusal arrives with status 200; `process: false` in the body is what marks it.
    stubBackend({ 'amember/processOAUTH': json({ process: false, error: 'This sign-in could not be confirmed.' }) });
    await send();
    expect(document.querySelector('.labelLogin')?.textContent).toBe('This sign-in could not be confirmed.');
    expect(store.has('logged')).toBe(false);
    expect(ui.alerts).toEqual([]);
  });
});

describe('the Twitter road', () => {
  let ui: FakeUi;
  let store: Map<string, string>;
  let platform: FakeSocial;
  // The arrow returns the object from `install`. Vitest would run a returned function as a
  // cleanup, but leaves an object alone.
  beforeEach(() => ({ ui, store, platform } = install()));

  it.each([
    ['an empty id', ''],
    ['an id of 0', '0'],
  ])('%s returns to the main page with mainTab "tabaccount" and sends nothing', async (_case, id) => {
    // Even an empty table records requests, so an empty `sent` shows that none was tried.
    const sent = stubBackend({});
    ui.showBusy();
    await initTwitter(id, 'ada', 'code-1');
    expect(sent).toEqual([]);
    // The comparison is exact. `hideBusy` leaves no entry in `calls`, so the navigation stands
    // alone.
    expect(ui.calls).toEqual(['navigate index.html']);
    expect(store.get('mainTab')).toBe('tabaccount');
    expect(ui.busy).toBe(false);
  });

  it('an absent id still goes out, empty, with the one-time code as the proof', async () => {
    const sent = stubBackend({ 'amember/processOAUTH': json({ process: false, error: 'no' }) });
    // An undefined id passes the guard that stops "" and "0", then goes out as "".
    await initTwitter(undefined, undefined, 'code-1');
    expect(Object.fromEntries(sent[0].body)).toMatchObject({
      oauth_type: 'twitter',
      oauth_id: '',
      member_firstname: '',
      oauth_token: 'code-1',
    });
  });

  it('the dialogue ends at the first address with an action, and only then shows the preloader', async () => {
    const sent = stubBackend({ 'amember/processOAUTH': json({ member: REPLY_MEMBER, exists: false }) });
    twitterLoginOn();
    const [dialogue] = platform.windows;
    expect(await dialogue.address).toMatch(/\/telmorabackend\/connect\.php\?redirect_uri=.+oauthcallback\.html$/);
    // This address has no `action=`, so the handler returns before it closes the window or shows
    // the preloader.
    dialogue.arrive('https://app.test/oauthcallback.html?step=1');
    expect(dialogue.closed).toBe(false);
    expect(ui.busy).toBe(false);
    // Closing happens inside the handler and can be checked at once; the request runs on through
    // promises and needs `settle` first.
    dialogue.arrive('https://app.test/oauthcallback.html?action=login&user_id=77&screen_name=ada_l&oauth_code=c-9');
    expect(dialogue.closed).toBe(true);
    await settle();
    expect(Object.fromEntries(sent[0].body)).toMatchObject({
      oauth_id: '77',
      member_firstname: 'ada_l',
      oauth_token: 'c-9',
    });
  });
});

describe('the Facebook road', () => {
  let ui: FakeUi;
  let platform: FakeSocial;
  beforeEach(() => ({ ui, platform } = install()));

  it('Facebook asks for "email,public_profile", then /me, and sends the access token as the proof', async () => {
    const sent = stubBackend({ 'amember/processOAUTH': json({ member: REPLY_MEMBER, exists: true }) });
    loginFB();
    await settle();
    await settle();
    // The slice pins the first two operations and leaves open what may be handed over after them.
    expect(platform.handed.slice(0, 2)).toEqual([
      ['facebook.login', FACEBOOK_PERMISSIONS],
      ['facebook.api', '/me'],
    ]);
    // The check above compares the constant with itself, so the literal is pinned here.
    expect(FACEBOOK_PERMISSIONS).toBe('email,public_profile');
    expect(Object.fromEntries(sent[0].body)).toMatchObject({
      oauth_type: 'facebook',
      oauth_id: 'fb-1',
      member_email: 'ada@example.net',
      oauth_token: 'fb-token',
    });
  });

  it('Facebook: a failed /me shows its message; a login that is not connected ends silently', async () => {
    const sent = stubBackend({});
    // The fake reads this field when `/me` is asked, so it must be set before the road starts.
    platform.facebookMe = { failure: 'Invalid OAuth access token.' };
    loginFB();
    await settle();
    await settle();
    expect(ui.alerts).toEqual(['Invalid OAuth access token.']);
    platform.facebookLogin = { status: 'unknown' };
    loginFB();
    await settle();
    // Still the one alert from the first login: the second added none. `sent` below covers both
    // logins as well.
    expect(ui.alerts).toHaveLength(1);
    expect(sent).toEqual([]);
  });
});
