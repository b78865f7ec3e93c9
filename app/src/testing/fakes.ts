import { vi } from 'vitest';
import { installPorts } from '../ports';
import { installActions } from '../shell/actions';
import { PAGE_ACTIONS } from '../pageActions';
import type { KeyValueBackend, MapService, Platform, PushOptions } from '../platform/port';
import { pushEvents, type PushEvents } from '../platform/pushEvents';
import type { PageHandler, PickerEvents, Ui } from '../ui/port';

// Fakes of the two ports for unit tests: a screen that records what it was asked, a
// phone with an in-memory store, and a stubbed fetch that answers from a table.

export interface FakeUi extends Ui {
  calls: string[];
  busy: boolean;
  alerts: string[];
  /** Confirm dialogs shown, newest last, with their actions. */
  confirms: Array<{ text: string; title?: string; ok: () => void; cancel: () => void }>;
  beforeInit: PageHandler[];
  afterIn: PageHandler[];
  refresh?: () => void;
  /** Answers of the password prompt, in order; null: cancelled. */
  passwords: (string | null)[];
  pickers: { input: HTMLInputElement; values: readonly string[]; events: PickerEvents }[];
}

export function fakeUi(): FakeUi {
  const ui: FakeUi = {
    calls: [],
    busy: false,
    alerts: [],
    confirms: [],
    beforeInit: [],
    afterIn: [],
    showBusy: () => void (ui.busy = true),
    hideBusy: () => void (ui.busy = false),
    alert: (text) => void ui.alerts.push(text),
    confirm: (text, title, ok, cancel = () => undefined) => void ui.confirms.push({ text, title, ok, cancel }),
    navigate: (file, options) => void ui.calls.push(`navigate ${file}${options?.animate === false ? ' (no animation)' : ''}`),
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
    onPageInit: () => undefined,
    passwords: [],
    pickers: [],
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
  name = 'QuotaExceededError';
}

/** An in-memory store; `capacity` (characters of keys and values) makes it fill up. */
export function memoryStore(capacity = Infinity): KeyValueBackend & { map: Map<string, string> } {
  const map = new Map<string, string>();
  const used = () => Array.from(map).reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      const growth = key.length + value.length - (map.has(key) ? key.length + map.get(key)!.length : 0);
      if (used() + growth > capacity) throw new FullStoreError('store full');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
    keys: () => Array.from(map.keys()),
  };
}

/** A map component that records the maps it was asked to draw. */
export function fakeMap(works = true): MapService & { shown: Array<{ el: HTMLElement; centre: unknown; title: string }> } {
  const map = {
    shown: [] as Array<{ el: HTMLElement; centre: unknown; title: string }>,
    show: (el: HTMLElement, centre: unknown, title: string) => {
      if (works) map.shown.push({ el, centre, title });
      return Promise.resolve(works);
    },
    staticImageAddress: (centre: { lat: number; lng: number }, size: { width: number; height: number }) =>
      `https://static.example/map?c=${centre.lat},${centre.lng}&s=${size.width}x${size.height}`,
  };
  return map;
}

export interface FakePlatform extends Platform {
  store: ReturnType<typeof memoryStore>;
  /** The push service the app started, to report events from; its options. */
  push: PushEvents;
  pushOptions: PushOptions[];
  /** Every value the icon badge was set to. */
  badges: number[];
  map: ReturnType<typeof fakeMap>;
}

export function fakePlatform(store = memoryStore(), platformName = 'Android'): FakePlatform {
  const push = pushEvents();
  const pushOptions: PushOptions[] = [];
  const badges: number[] = [];
  return {
    push,
    pushOptions,
    badges,
    onReady: () => undefined,
    onPause: () => undefined,
    onResume: () => undefined,
    device: () => ({ platform: platformName, uuid: 'device-1' }),
    screenWidth: () => 375,
    setStatusBarDefault: () => Promise.resolve(),
    initPush: (options) => (pushOptions.push(options), push),
    setBadge: async (count) => void badges.push(count),
    store,
    map: fakeMap(),
  };
}

export function install(options: { platformName?: string; capacity?: number } = {}) {
  const ui = fakeUi();
  const platform = fakePlatform(memoryStore(options.capacity), options.platformName);
  installPorts({ ui, platform });
  installActions(PAGE_ACTIONS);
  return { ui, platform, store: platform.store.map };
}

export interface SentRequest {
  path: string;
  method: string;
  body: URLSearchParams;
}

type Answer = { status?: number; body: string } | 'network' | 'hang';

/** Stubs fetch: each path (after the backend base) answers from `answers`, default 404. */
export function stubBackend(answers: Record<string, Answer | ((req: SentRequest) => Answer)>) {
  const sent: SentRequest[] = [];
  const fetchStub = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = url.replace(/^.*\/telmorabackend\//, '');
    const req = { path, method: init.method ?? 'GET', body: new URLSearchParams((init.body as URLSearchParams) ?? '') };
    sent.push(req);
    const entry = answers[path];
    const answer = typeof entry === 'function' ? entry(req) : (entry ?? { status: 404, body: '{"error":"not found"}' });
    if (answer === 'network') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError'))),
      );
    }
    return new Response(answer.body, { status: answer.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchStub);
  return sent;
}

export const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

const pageTemplates = import.meta.glob<string>('../../pages/*.html', { query: '?raw', import: 'default', eager: true });
const indexHtml = Object.values(import.meta.glob<string>('../../index.html', { query: '?raw', import: 'default', eager: true }))[0];

/** Puts the real main page and the named page templates into the document. */
export function mountPages(...files: string[]): void {
  const home = /<template id="homeTemplate">([\s\S]*?)<\/template>/.exec(indexHtml)?.[1] ?? '';
  const pages = files.map((file) => pageTemplates[`../../pages/${file}`] ?? '');
  document.body.innerHTML = home + pages.join('');
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
