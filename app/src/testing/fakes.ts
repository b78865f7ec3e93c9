/*
 * Replaces the screen, the phone and the network with objects held in memory. `install` builds a
 * screen and a phone, registers them as the ports and hands both back, so code under test and the
 * test share the same objects: one calls them, the other reads what was recorded or sets fields
 * that steer the next answer. `stubBackend` is separate and swaps the global `fetch`, so a test
 * that expects requests calls it as well, before the code under test runs.
 */
import { vi } from 'vitest';
import { installPorts } from '../ports';
import { installActions } from '../shell/actions';
import { PAGE_ACTIONS } from '../pageActions';
import type {
  AuthWindow,
  FacebookLoginResult,
  KeyValueBackend,
  MapService,
  Platform,
  PushOptions,
  SocialPlatform,
} from '../platform/port';
import { pushEvents, type PushEvents } from '../platform/pushEvents';
import type { DialogOptions, PageHandler, PickerEvents, Ui } from '../ui/port';

// Fakes of the two ports for unit tests: a screen that records what it was asked, a
// phone with an in-memory store, and a stubbed fetch that answers from a table.

export interface FakeUi extends Ui {
  /**
   * One string per call, the method's name and its argument, such as "navigate index.html".
   * Alerts, confirms, dialogs and the preloader are not listed here; they have their own fields.
   */
  calls: string[];
  /** The free dialogs opened, newest last. */
  dialogs: DialogOptions[];
  /**
   * A plain flag, not a count: one `hideBusy` clears it after two `showBusy` calls.
   */
  busy: boolean;
  alerts: string[];
  /** Confirm dialogs shown, newest last, with their actions. */
  confirms: Array<{ text: string; title?: string; ok: () => void; cancel: () => void }>;
  /**
   * Handlers are collected and not run by the fake; a test calls them itself with the page it
   * wants.
   */
  beforeInit: PageHandler[];
  afterIn: PageHandler[];
  /**
   * The handler registered last; a later registration replaces an earlier one.
   */
  refresh?: () => void;
  /** Answers of the password prompt, in order; null: cancelled. */
  passwords: (string | null)[];
  pickers: { input: HTMLInputElement; values: readonly string[]; events: PickerEvents }[];
}

export function fakeUi(): FakeUi {
  // The methods use this variable instead of `this`, so they work when passed around loose, and
  // they see a field that a test has replaced.
  const ui: FakeUi = {
    calls: [],
    dialogs: [],
    dialog: (options) => void ui.dialogs.push(options),
    closeModal: (cssClass) => void ui.calls.push(`closeModal ${cssClass}`),
    busy: false,
    alerts: [],
    confirms: [],
    beforeInit: [],
    afterIn: [],
    showBusy: () => void (ui.busy = true),
    hideBusy: () => void (ui.busy = false),
    alert: (text) => void ui.alerts.push(text),
    // `cancel` falls back to a function that does nothing, so a test can call it on any recorded
    // confirm.
    confirm: (text, title, ok, cancel = () => undefined) => void ui.confirms.push({ text, title, ok, cancel }),
    // The suffix appears just for `animate: false`; a missing option and `true` are recorded
    // alike.
    navigate: (file, options) =>
      void ui.calls.push(`navigate ${file}${options?.animate === false ? ' (no animation)' : ''}`),
    back: () => void ui.calls.push('back'),
    forceBack: (file) => void ui.calls.push(`forceBack ${file}`),
    closeModals: () => void ui.calls.push('closeModals'),
    showTab: (pane) => void ui.calls.push(`showTab ${pane}`),
    showNavbar: (page) => void ui.calls.push(`showNavbar ${page.dataset.name}`),
    hideNavbar: (page) => void ui.calls.push(`hideNavbar ${page.dataset.name}`),
    showTabBar: () => void ui.calls.push('showTabBar'),
    hideTabBar: () => void ui.calls.push('hideTabBar'),
    onPullToRefresh: (_area, handler) => void (ui.refresh = handler),
    pullToRefreshDone: () => void ui.calls.push('pullToRefreshDone'),
    onPageBeforeInit: (handler) => void ui.beforeInit.push(handler),
    onPageAfterIn: (handler) => void ui.afterIn.push(handler),
    // The handler is dropped without a record, so work hung on page init does not run in these
    // tests.
    onPageInit: () => undefined,
    passwords: [],
    pickers: [],
    // Each prompt takes the next answer. With ["a", null] the first gives "a", the second is
    // cancelled, and so is a third, because an empty queue also answers null.
    promptPassword: (text, title) => {
      ui.calls.push(`prompt ${title}: ${text}`);
      return Promise.resolve(ui.passwords.length > 0 ? ui.passwords.shift()! : null);
    },
    attachPicker: (input, values, events = {}) => void ui.pickers.push({ input, values, events }),
    keptPages: () => [],
  };
  return ui;
}

export class FullStoreError extends Error {
  /**
   * Browsers give this name to the error of a full storage, so code that tests the name takes the
   * same path here.
   */
  name = 'QuotaExceededError';
}

/** An in-memory store; `capacity` (characters of keys and values) makes it fill up. */
export function memoryStore(capacity = Infinity): KeyValueBackend & { map: Map<string, string> } {
  const map = new Map<string, string>();
  const used = () => Array.from(map).reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    map,
    // A missing key gives null, while a stored empty string stays an empty string.
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      // An overwritten entry gives back its old size first. With a capacity of 10 and "ab" holding
      // "1234" (6 used), eight new characters grow it by 4 and fit exactly; nine grow it by 5 and
      // throw. The throw comes before the write, so the old value survives.
      const growth = key.length + value.length - (map.has(key) ? key.length + map.get(key)!.length : 0);
      if (used() + growth > capacity) throw new FullStoreError('store full');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
    // A copy of the keys, so a caller may remove entries while going through it.
    keys: () => Array.from(map.keys()),
  };
}

/** A map component that records the maps it was asked to draw. */
export function fakeMap(
  works = true,
): MapService & { shown: Array<{ el: HTMLElement; centre: unknown; title: string }> } {
  const map = {
    shown: [] as Array<{ el: HTMLElement; centre: unknown; title: string }>,
    show: (el: HTMLElement, centre: unknown, title: string) => {
      // With `works` false nothing is recorded and the promise gives false; it does not reject.
      if (works) map.shown.push({ el, centre, title });
      return Promise.resolve(works);
    },
    staticImageAddress: (centre: { lat: number; lng: number }, size: { width: number; height: number }) =>
      `https://static.example/map?c=${centre.lat},${centre.lng}&s=${size.width}x${size.height}`,
  };
  return map;
}

export interface FakePlatform extends Platform, FakeSocial {
  store: ReturnType<typeof memoryStore>;
  /** The push service the app started, to report events from; its options. */
  push: PushEvents;
  pushOptions: PushOptions[];
  /** Every value the icon badge was set to. */
  badges: number[];
  map: ReturnType<typeof fakeMap>;
}

/**
 * The default store is made anew on each call, so two platforms do not share entries.
 */
export function fakePlatform(store = memoryStore(), platformName = 'Android'): FakePlatform {
  const push = pushEvents();
  const pushOptions: PushOptions[] = [];
  const badges: number[] = [];
  // One object: the social fake's controls are read by its own methods.
  return Object.assign(fakeSocialPlatform(), {
    push,
    pushOptions,
    badges,
    onReady: () => undefined,
    onPause: () => undefined,
    onResume: () => undefined,
    device: () => ({ platform: platformName, uuid: 'device-1' }),
    screenWidth: () => 375,
    setStatusBarDefault: () => Promise.resolve(),
    // Notes the options, then returns the same `push` the platform exposes, so events a test
    // reports there reach the app's listeners.
    initPush: (options: PushOptions) => (pushOptions.push(options), push),
    setBadge: async (count: number) => void badges.push(count),
    store,
    map: fakeMap(),
  });
}

export function install(options: { platformName?: string; capacity?: number } = {}) {
  const ui = fakeUi();
  // An option left out arrives as undefined, which brings in the defaults: no limit on the store,
  // and "Android".
  const platform = fakePlatform(memoryStore(options.capacity), options.platformName);
  installPorts({ ui, platform });
  installActions(PAGE_ACTIONS);
  // `store` is the bare map behind the store. Writing to it directly skips the capacity check.
  return { ui, platform, store: platform.store.map };
}

export interface SentRequest {
  path: string;
  method: string;
  body: URLSearchParams;
}

/**
 * An object is a reply, with status 200 unless it names another. "network" rejects at once; "hang"
 * waits until the request is aborted.
 */
type Answer = { status?: number; body: string } | 'network' | 'hang';

/** Stubs fetch: each path (after the backend base) answers from `answers`, default 404. */
export function stubBackend(answers: Record<string, Answer | ((req: SentRequest) => Answer)>) {
  const sent: SentRequest[] = [];
  const fetchStub = vi.fn(async (url: string, init: RequestInit = {}) => {
    // Cuts everything up to the backend's folder, leaving a key such as "amember/processOAUTH". An
    // address outside that folder stays whole and has to be listed whole.
    const path = url.replace(/^.*\/telmorabackend\//, '');
    // The body is copied, so later changes to the caller's parameters do not alter the record. A
    // request without a body gets an empty set.
    const req = { path, method: init.method ?? 'GET', body: new URLSearchParams((init.body as URLSearchParams) ?? '') };
    // Recorded before the answer is chosen, so failed and hanging requests are in `sent` too.
    sent.push(req);
    const entry = answers[path];
    const answer = typeof entry === 'function' ? entry(req) : (entry ?? { status: 404, body: '{"error":"not found"}' });
    if (answer === 'network') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      // Without an abort signal on the request this promise stays pending for good.
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError'))),
      );
    }
    // Built anew for each request, since the body of a Response can be read once.
    return new Response(answer.body, { status: answer.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchStub);
  return sent;
}

export const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

/**
 * Vite resolves the pattern at transform time, which is why it is a literal. The keys are the
 * relative paths, the form `mountPages` looks up.
 */
const pageTemplates = import.meta.glob<string>('../../pages/*.html', { query: '?raw', import: 'default', eager: true });
const indexHtml = Object.values(
  import.meta.glob<string>('../../index.html', { query: '?raw', import: 'default', eager: true }),
)[0];

/** Puts the real main page and the named page templates into the document. */
export function mountPages(...files: string[]): void {
  // The capture is lazy and ends at the first closing template tag.
  const home = /<template id="homeTemplate">([\s\S]*?)<\/template>/.exec(indexHtml)?.[1] ?? '';
  // A file name that matches no template adds an empty string and raises no error.
  const pages = files.map((file) => pageTemplates[`../../pages/${file}`] ?? '');
  // Replacing the whole body also removes the elements an earlier test had mounted.
  document.body.innerHTML = home + pages.join('');
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// --- Social sign-in, sharing and contact -------------------------------------------------

/** A sign-in window the test drives: addresses arrive, or the member closes it. */
export interface FakeAuthWindow extends AuthWindow {
  address: Promise<string>;
  closed: boolean;
  arrive(address: string): void;
  closeByMember(): void;
}

export interface FakeSocial extends SocialPlatform {
  /** What was handed to the phone, in order: `[operation, argument]`. */
  handed: Array<[string, unknown]>;
  windows: FakeAuthWindow[];
  /** The e-mail composer fails (no mail account). */
  mailFails: boolean;
  /** The code the dialer fails with; none: it dials. */
  dialFails?: string;
  hasShareSheet: boolean;
  facebookLogin: FacebookLoginResult;
  /** The `/me` reply, or the failure's message. */
  facebookMe: Record<string, unknown> | { failure: string };
}

/**
 * The address may be a string or still a promise; either way the test awaits one promise.
 */
function fakeAuthWindow(address: string | Promise<string>): FakeAuthWindow {
  const onAddress: Array<(address: string) => void> = [];
  const onClosed: Array<() => void> = [];
  const win: FakeAuthWindow = {
    address: Promise.resolve(address),
    closed: false,
    onAddress: (handler) => void onAddress.push(handler),
    onClosed: (handler) => void onClosed.push(handler),
    // The app's own close does not call the closed handlers; `closeByMember` does.
    close: () => void (win.closed = true),
    // The flag is read before each handler, so once one closes the window, the rest and later
    // addresses are not delivered.
    arrive: (returned) => onAddress.forEach((handler) => !win.closed && handler(returned)),
    closeByMember() {
      win.closed = true;
      onClosed.forEach((handler) => handler());
    },
  };
  return win;
}

export function fakeSocialPlatform(): FakeSocial {
  // `social` is read when the returned function runs, not when `record` is called, so it can be
  // used while that object is still being built.
  const record = (operation: string) => async (argument: unknown) => void social.handed.push([operation, argument]);
  const social: FakeSocial = {
    handed: [],
    windows: [],
    mailFails: false,
    hasShareSheet: true,
    facebookLogin: { status: 'connected' },
    facebookMe: { id: 'fb-1', email: 'ada@example.net', first_name: 'Ada', last_name: 'Lovelace' },
    openAuthWindow(address) {
      const win = fakeAuthWindow(address);
      // Listed before returning, so a test finds the window right after the tap, without waiting.
      social.windows.push(win);
      return win;
    },
    facebook: {
      login: async (permissions) => {
        social.handed.push(['facebook.login', permissions]);
        return social.facebookLogin;
      },
      api: async (path) => {
        social.handed.push(['facebook.api', path]);
        // The presence of the key decides, whatever its value. The call is recorded first, so a
        // failed one shows in `handed` too.
        if ('failure' in social.facebookMe) throw new Error(String(social.facebookMe.failure));
        return social.facebookMe;
      },
      accessToken: () => 'fb-token',
      logout: () => void social.handed.push(['facebook.logout', undefined]),
    },
    shareToFacebook: record('shareToFacebook'),
    shareToTwitter: record('shareToTwitter'),
    async composeEmail(draft) {
      social.handed.push(['composeEmail', draft]);
      if (social.mailFails) throw new Error('no mail account');
    },
    async shareSheet(content) {
      social.handed.push(['shareSheet', content]);
      return social.hasShareSheet;
    },
    async dial(address) {
      social.handed.push(['dial', address]);
      // The failure's code travels as a `code` property on the error, next to the message.
      if (social.dialFails) throw Object.assign(new Error('the dialer refused'), { code: social.dialFails });
    },
    openSystemUrl: (address) => void social.handed.push(['openSystemUrl', address]),
  };
  return social;
}
