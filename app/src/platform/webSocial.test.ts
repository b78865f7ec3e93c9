/*
 * Tests the two halves of browser sign-in, the popup that carries an address back and the Facebook
 * client that reads a result out of such an address. The first group runs openPopupWindow against
 * a fake popup, with real message events and a real BroadcastChannel, and with fake timers where
 * closing is polled. The second group replaces the window with a hand-made one, so that a test can
 * play the provider's return itself. In both groups handlers are registered first, and an address
 * is then pushed to them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/fakes';
import { createFacebookClient, FACEBOOK_TOKEN_KEY } from './facebookClient';
import type { AuthWindow } from './port';
import { RETURN_CHANNEL, RETURN_MESSAGE } from './returnMessage';
import { openPopupWindow } from './webSocial';

describe('the browser sign-in window', () => {
  // Two tests here switch to fake timers; without this reset the clock would stay frozen for the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  // The address handler is added straight after opening, because a returned address goes only to
  // the handlers registered at that moment and is not kept for later ones.
  function openWith(popup: { closed: boolean; close(): void; location: { href: string } }) {
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    const win = openPopupWindow('https://provider.test/consent');
    const addresses: string[] = [];
    win.onAddress((address) => addresses.push(address));
    return { win, addresses };
  }

  const fakePopup = () => ({
    closed: false,
    // A method rather than an arrow function, so that `this` is the popup object and closing it
    // shows in its own `closed` field.
    close() {
      this.closed = true;
    },
    location: { href: '' },
  });
  // dispatchEvent runs the listeners before it returns, so the result can be checked on the next
  // line without waiting.
  const send = (data: unknown, origin: string, source: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

  it('takes a returned address only from its own popup on our own origin', async () => {
    const popup = fakePopup();
    const { win, addresses } = openWith(popup);
    // Even a plain string address passes through a promise before it is set on the popup, so one
    // microtask turn must go by first.
    await Promise.resolve();
    expect(popup.location.href).toBe('https://provider.test/consent');
    const message = { type: RETURN_MESSAGE, address: 'http://localhost:3000/oauthcallback.html?code=1' };
    // The first three sends each break one condition: a foreign origin, the wrong sender window,
    // then the wrong message type. Only the fourth meets all three, hence exactly one address.
    send(message, 'https://evil.test', popup);
    send(message, window.location.origin, window);
    send({ type: 'other', address: 'x' }, window.location.origin, popup);
    send(message, window.location.origin, popup);
    expect(addresses).toEqual([message.address]);
    win.close();
    // The very message accepted above is sent again, so only the closed state can be what keeps it
    // out.
    send(message, window.location.origin, popup);
    expect(addresses).toHaveLength(1);
    expect(popup.closed).toBe(true);
  });

  it('takes the address over the channel when the popup lost its opener, and reports a window the member closed', async () => {
    vi.useFakeTimers();
    const popup = fakePopup();
    const { win, addresses } = openWith(popup);
    const closed = vi.fn();
    win.onClosed(closed);
    // A BroadcastChannel object does not receive its own posts, so the test needs a second object
    // of the same name.
    const channel = new BroadcastChannel(RETURN_CHANNEL);
    channel.postMessage({
      type: RETURN_MESSAGE,
      address: 'http://localhost:3000/oauthcallback.html?error=access_denied',
    });
    // Channel messages arrive asynchronously. The popup is still open during this wait, so the
    // closing poll has nothing to report yet.
    await vi.waitFor(() => expect(addresses).toHaveLength(1));
    channel.close();
    popup.closed = true;
    // The poll sees the closed popup within 300 ms and the grace period adds 500 ms, so the report
    // comes after 800 ms at the latest.
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a blocked popup counts as closed', async () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'open').mockReturnValue(null);
    const closed = vi.fn();
    openPopupWindow('https://provider.test/consent').onClosed(closed);
    // With no popup at all, the first poll at 300 ms already counts as closed and the handler runs
    // at 800 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('the Facebook login client', () => {
  const settings = {
    appId: '123',
    redirectPage: 'https://app.test/oauthcallback.html',
    dialogBase: 'https://fb.test/v19.0',
    graphBase: 'https://graph.test',
  };

  function client() {
    const store = memoryStore();
    let win: { address: string; arrive(address: string): void; closed: boolean } | undefined;
    const open = (address: string): AuthWindow => {
      const handlers: Array<(address: string) => void> = [];
      win = { address, closed: false, arrive: (a) => handlers.forEach((h) => h(a)) };
      return {
        onAddress: (h) => void handlers.push(h),
        onClosed: () => undefined,
        close: () => void (win!.closed = true),
      };
    };
    // `window` is a function because `win` is set only when login opens a window; called before
    // login it would return undefined.
    return { facebook: createFacebookClient(settings, store, open), store, window: () => win! };
  }

  it('is connected only by a return with a token and its own state, and keeps the token under its own key', async () => {
    const { facebook, store, window } = client();
    // Not awaited here: the promise settles only once a return arrives, so awaiting it now would
    // hang the test.
    const login = facebook.login('email,public_profile');
    const dialog = new URL(window().address);
    expect(dialog.origin + dialog.pathname).toBe('https://fb.test/v19.0/dialog/oauth');
    // The state is read back from the dialog address, because the return must repeat it. Using it
    // in the expected object below also proves that it is present and that no other parameter is
    // sent.
    const state = dialog.searchParams.get('state')!;
    expect(Object.fromEntries(dialog.searchParams)).toEqual({
      client_id: '123',
      redirect_uri: settings.redirectPage,
      response_type: 'token',
      scope: 'email,public_profile',
      state,
    });
    // An address other than the redirect page, such as a step inside the provider's own pages,
    // must leave the window open and the login pending.
    window().arrive('https://fb.test/login?next=1');
    expect(window().closed).toBe(false);
    window().arrive(`${settings.redirectPage}#access_token=tok-1&state=${state}`);
    expect(await login).toEqual({ status: 'connected' });
    expect(store.map.get(FACEBOOK_TOKEN_KEY)).toBe('tok-1');
    facebook.logout();
    expect(facebook.accessToken()).toBeNull();
  });

  // The first row spoils the state by one added letter, so its token must be ignored. The second
  // returns the right state with an error in the query, which gives a status of its own.
  it.each([
    ['another state', (state: string) => `#access_token=tok-2&state=${state}x`, 'unknown'],
    ['a refusal', (state: string) => `?error=access_denied&state=${state}`, 'not_authorized'],
  ])('a return with %s is not connected and stores no token', async (_case, tail, status) => {
    const { facebook, store, window } = client();
    const login = facebook.login('email,public_profile');
    const state = new URL(window().address).searchParams.get('state')!;
    window().arrive(settings.redirectPage + tail(state));
    expect(await login).toEqual({ status });
    expect(store.map.has(FACEBOOK_TOKEN_KEY)).toBe(false);
  });
});
