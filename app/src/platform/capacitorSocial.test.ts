/*
 * Checks the native sign-in window, the Facebook login built on it, and sharing, mail and
 * dialling, with the Capacitor plugins faked. The fakes keep listeners by event name, so a test
 * plays the phone's part by calling a stored handler, and they read their answers at call time, so
 * a test can change these after the modules are loaded. The window does its work in promises the
 * caller cannot await, which is why tests let pending steps run before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/fakes';

// Fakes of the plugins the native sign-in window, sharing and dialer use: listeners by event
// name (removable), and answers the tests set.
const fake = vi.hoisted(() => {
  const listeners = new Map<string, (event?: unknown) => void>();
  // One handler is kept per event name, and removal deletes by name. A second window may therefore
  // open only once the first one's handles are removed, or that removal would take the newer
  // handler with it.
  const addListener = async (event: string, handler: (event?: unknown) => void) => {
    listeners.set(event, handler);
    return { remove: async () => void listeners.delete(event) };
  };
  return {
    listeners,
    addListener,
    answers: { canShare: true, share: 'done', canOpen: true, opened: true },
  };
});
vi.mock('@capacitor/app', () => ({ App: { addListener: fake.addListener } }));
vi.mock('@capacitor/browser', () => ({
  Browser: { addListener: fake.addListener, open: vi.fn(async () => undefined), close: vi.fn(async () => undefined) },
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    canOpenUrl: vi.fn(async () => ({ value: fake.answers.canOpen })),
    openUrl: vi.fn(async () => ({ completed: fake.answers.opened })),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    canShare: async () => ({ value: fake.answers.canShare }),
    share: vi.fn(async () => {
      // The adapter swallows this rejection and still answers true, as it does for a sheet that
      // was used.
      if (fake.answers.share === 'cancelled') throw new Error('Share canceled');
      return {};
    }),
  },
}));

const { Browser } = await import('@capacitor/browser');
const { AppLauncher } = await import('@capacitor/app-launcher');
const { Share } = await import('@capacitor/share');
const { capacitorSocialPlatform, openSystemAuthWindow } = await import('./capacitorSocial');
const { FACEBOOK_TOKEN_KEY } = await import('./facebookClient');
const { facebook } = await import('../config');

/**
 * Lets the pending promise steps finish: listeners in place, the browser opened, handles removed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The optional call makes an event without a listener do nothing, as after the window has removed
 * its own.
 */
const openUrl = (url: string) => fake.listeners.get('appUrlOpen')?.({ url });
const browserFinished = () => fake.listeners.get('browserFinished')?.();

beforeEach(() => {
  fake.listeners.clear();
  // The mocks look up `fake.answers` on each call, so replacing the whole object undoes whatever
  // the test before merged into it.
  fake.answers = { canShare: true, share: 'done', canOpen: true, opened: true };
  vi.clearAllMocks();
});
// Restores the real clock even when a test with fake timers fails halfway; `settle` would hang on
// a fake one.
afterEach(() => vi.useRealTimers());

/**
 * Opens a window and logs its events in order, with 'closed' among the addresses. The handlers are
 * attached in the same turn as the opening, before any event can be fired.
 */
function watch(address: string | Promise<string>) {
  const win = openSystemAuthWindow(address);
  const seen: string[] = [];
  win.onAddress((returned) => seen.push(returned));
  win.onClosed(() => seen.push('closed'));
  return { win, seen };
}

describe('the native sign-in window', () => {
  it('opens the system browser at the address once made, reports the redirects into the app, and stops at its close', async () => {
    // Keeps the address pending, to show that the browser waits for it even when both listeners
    // are already registered.
    let made!: (address: string) => void;
    const { win, seen } = watch(new Promise<string>((resolve) => (made = resolve)));
    await settle();
    expect(Browser.open).not.toHaveBeenCalled();
    made('https://provider.test/consent?state=1');
    await settle();
    expect(Browser.open).toHaveBeenCalledWith({ url: 'https://provider.test/consent?state=1' });

    openUrl('school.telmora.app:/oauth2redirect?code=4');
    // close() sets the window's done flag at once but removes its listeners through promises. The
    // late redirect below still finds its handler, and only the flag keeps it out of `seen`.
    // Closing from our side does not report 'closed' either.
    win.close();
    // Removing a plugin listener takes a moment; what comes in meanwhile is not reported.
    openUrl('school.telmora.app:/oauth2redirect?code=late');
    await settle();
    expect(Browser.close).toHaveBeenCalledOnce();
    // Its listeners are gone: nothing later reaches this window.
    expect([...fake.listeners.keys()]).toEqual([]);
    expect(seen).toEqual(['school.telmora.app:/oauth2redirect?code=4']);
  });

  it('reports a browser the member closed, after a grace in which a redirect on its way still counts', async () => {
    vi.useFakeTimers();
    const closedEarly = watch('https://provider.test/consent');
    await vi.advanceTimersByTimeAsync(0);
    browserFinished();
    // The adapter waits 1000 ms after the browser's finish before it reports the close, so 2000 ms
    // is safely past it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(closedEarly.seen).toEqual(['closed']);

    const redirected = watch('https://provider.test/consent');
    // Closes on the first address, as the Facebook client does on its redirect page. It runs after
    // the logging handler from `watch`, so the address is already recorded.
    redirected.win.onAddress(() => redirected.win.close());
    await vi.advanceTimersByTimeAsync(0);
    browserFinished();
    // The redirect arrives 500 ms into the 1000 ms grace. It closes the window, so the timer that
    // fires at 1000 ms finds it done and adds no 'closed'.
    await vi.advanceTimersByTimeAsync(500);
    openUrl('school.telmora.app://oauth/twitter?action=login');
    await vi.advanceTimersByTimeAsync(2000);
    expect(redirected.seen).toEqual(['school.telmora.app://oauth/twitter?action=login']);
  });

  // Both failures reject the window's opening chain, which reports the close at once, without the
  // grace. The addresses are functions so that the rejected promise and the one-time mock are made
  // inside their own test. The last column tells whether the browser was asked to open: a failed
  // address stops before that.
  it.each([
    ['the address could not be made', () => Promise.reject(new Error('no crypto')), false],
    [
      'the browser would not open',
      () => (vi.mocked(Browser.open).mockRejectedValueOnce(new Error('Unable to display URL')), 'https://p.test/'),
      true,
    ],
  ])('ends as closed when %s', async (_case, address, opened) => {
    const { seen } = watch(address());
    await settle();
    expect(vi.mocked(Browser.open).mock.calls.length > 0).toBe(opened);
    expect(seen).toEqual(['closed']);
  });

  it('closing a browser the member already closed is no failure', async () => {
    vi.mocked(Browser.close).mockRejectedValueOnce(new Error('No active window to close!'));
    const { win } = watch('https://provider.test/consent');
    await settle();
    expect(() => win.close()).not.toThrow();
    // close() returns before the browser's rejection arrives. Waiting here gives an unhandled one
    // time to surface, which Vitest would report as an error.
    await settle();
  });
});

describe('the Facebook login client on native', () => {
  it('runs the dialogue in the system browser and keeps the token the redirect brings back', async () => {
    const store = memoryStore();
    const client = capacitorSocialPlatform(store).facebook;
    const result = client.login('email,public_profile');
    await settle();
    // The state is random for each login, so the test reads it from the opened dialogue and sends
    // it back. With any other state the client would answer 'unknown' and store no token.
    const dialog = new URL(vi.mocked(Browser.open).mock.calls[0][0].url);
    expect(dialog.searchParams.get('redirect_uri')).toBe(facebook.redirectPage);
    const state = dialog.searchParams.get('state')!;
    openUrl(`${facebook.redirectPage}#access_token=fb-token&state=${state}`);
    await expect(result).resolves.toEqual({ status: 'connected' });
    expect(store.getItem(FACEBOOK_TOKEN_KEY)).toBe('fb-token');
    expect(Browser.close).toHaveBeenCalledOnce();
  });
});

describe('native sharing and contact', () => {
  const social = () => capacitorSocialPlatform(memoryStore());
  const content = { text: 'Open day', image: 'https://school.test/p.jpg', url: 'https://school.test/open-day' };
  const draft = {
    body: 'Hello , <br> This is...',
    subject: 'Hello',
    to: ['office@telmora.school'],
    cc: [],
    bcc: [],
    attachments: [],
  };

  // The result tells whether a sheet could be shown, not whether anything was shared, so a
  // cancelled one also gives true. Without a sheet the plugin's share call must not happen.
  it.each([
    ['a share sheet that was shown', { canShare: true, share: 'done' }, true, true],
    ['a share sheet the member cancelled', { canShare: true, share: 'cancelled' }, true, true],
    ['no share sheet on this device', { canShare: false }, false, false],
  ] as const)('shareSheet: %s', async (_case, answers, shown, asked) => {
    Object.assign(fake.answers, answers);
    await expect(social().shareSheet({ ...content, subject: 'Open day' })).resolves.toBe(shown);
    if (asked)
      expect(Share.share).toHaveBeenCalledWith({
        title: 'Open day',
        text: 'Open day',
        url: 'https://school.test/open-day',
      });
    else expect(Share.share).not.toHaveBeenCalled();
  });

  it('an empty link is left out of the share sheet', async () => {
    await social().shareSheet({ ...content, url: '' });
    expect(Share.share).toHaveBeenCalledWith({ title: undefined, text: 'Open day', url: undefined });
  });

  it('opens the providers’ share pages in the system browser', async () => {
    await social().shareToFacebook(content);
    await social().shareToTwitter({ ...content, url: '' });
    // The calls come in the order the shares were awaited: Facebook first, then Twitter. The
    // second had an empty link, so its page address must hold the text alone.
    const [toFacebook, toTwitter] = vi.mocked(Browser.open).mock.calls.map(([options]) => new URL(options.url));
    expect(Object.fromEntries(toFacebook.searchParams)).toEqual({ u: content.url, quote: content.text });
    expect(Object.fromEntries(toTwitter.searchParams)).toEqual({ text: content.text });
  });

  it.each([
    ['a mail app takes the draft', true, 'resolves'],
    ['no mail app', false, 'rejects'],
  ] as const)('composeEmail: %s', async (_case, opened, outcome) => {
    fake.answers.opened = opened;
    const sent = social().composeEmail(draft);
    if (outcome === 'resolves') await expect(sent).resolves.toBeUndefined();
    else await expect(sent).rejects.toThrow();
    // The same link is tried in both cases; only the launcher's answer decides the outcome. In the
    // body `<br>` becomes a line break (%0A) with the spaces around it kept, and the empty cc and
    // bcc lists leave no field.
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({
      url: 'mailto:office%40telmora.school?subject=Hello&body=Hello%20%2C%20%0A%20This%20is...',
    });
  });

  // The refusals come in order: 'tel:+' has nothing left once its prefix is cut, so it fails
  // before the device is asked; a device that cannot call fails before the launcher opens
  // anything; a dialer that would not open fails after the attempt, hence `opens` is true there.
  it.each([
    ['a number the phone can call', 'tel:+3312345', { canOpen: true, opened: true }, undefined, true],
    ['an empty number', 'tel:+', {}, 'empty', false],
    ['a device that cannot call', 'tel:+3312345', { canOpen: false }, 'feature', false],
    ['a dialer that would not open', 'tel:+3312345', { canOpen: true, opened: false }, 'feature', true],
  ] as const)('dial: %s', async (_case, address, answers, code, opens) => {
    Object.assign(fake.answers, answers);
    const dialled = social().dial(address);
    if (code) await expect(dialled).rejects.toMatchObject({ code });
    else await expect(dialled).resolves.toBeUndefined();
    // Comparing the whole call list also rules out a second attempt.
    expect(vi.mocked(AppLauncher.openUrl).mock.calls).toEqual(opens ? [[{ url: address }]] : []);
  });

  it('hands other addresses to the system and ignores its refusal', async () => {
    vi.mocked(AppLauncher.openUrl).mockRejectedValueOnce(new Error('Must provide a url to open'));
    // The call returns nothing to await, so the refusal arrives only during the wait that follows.
    expect(() => social().openSystemUrl('tel:+3312345')).not.toThrow();
    await settle();
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'tel:+3312345' });
  });
});
