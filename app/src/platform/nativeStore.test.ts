import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native preferences as the plugin keeps them: `failing` makes its writes reject, and
// `delays` makes the next writes take that long (ms), as the bridge may.
const prefs = vi.hoisted(() => ({ saved: new Map<string, string>(), failing: false, delays: [] as number[] }));
vi.mock('@capacitor/preferences', () => {
  const write = (change: () => void) =>
    prefs.failing
      ? Promise.reject(new Error('disk full'))
      : new Promise<void>((resolve) => setTimeout(() => resolve(change()), prefs.delays.shift() ?? 0));
  return {
    Preferences: {
      keys: async () => ({ keys: [...prefs.saved.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: prefs.saved.get(key) ?? null }),
      set: vi.fn(({ key, value }: { key: string; value: string }) => write(() => void prefs.saved.set(key, value))),
      remove: vi.fn(({ key }: { key: string }) => write(() => void prefs.saved.delete(key))),
    },
  };
});

const { CARRIED_OVER_KEY, loadNativeStore } = await import('./nativeStore');

function webViewStorage(entries: Record<string, string>): Storage {
  localStorage.clear();
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  return localStorage;
}

/** Lets the background writes that were started finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('native store', () => {
  beforeEach(() => {
    prefs.saved.clear();
    prefs.failing = false;
    prefs.delays = [];
    vi.useRealTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('starts with the kept values in memory, without its own mark, and reads its writes at once', async () => {
    prefs.saved.set(CARRIED_OVER_KEY, 'true');
    prefs.saved.set('member_id', '15');
    prefs.saved.set('headlinelist', '{"headline":[]}');
    const store = await loadNativeStore(webViewStorage({}));
    expect(store.keys().sort()).toEqual(['headlinelist', 'member_id']);
    store.setItem('logged', 'true');
    store.removeItem('member_id');
    expect([store.getItem('logged'), store.getItem('member_id')]).toEqual(['true', null]);
  });

  it('writes every change through in the order it was made, however long each takes', async () => {
    prefs.saved.set(CARRIED_OVER_KEY, 'true');
    const store = await loadNativeStore(null);
    vi.useFakeTimers();
    prefs.delays = [30, 0, 20, 0];
    store.setItem('count', '1');
    store.setItem('count', '2');
    store.removeItem('count');
    store.setItem('count', '3');
    store.setItem('logged', 'true');
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    expect(Object.fromEntries(prefs.saved)).toEqual({ [CARRIED_OVER_KEY]: 'true', count: '3', logged: 'true' });
  });

  it('carries localStorage over once, a key already kept natively winning', async () => {
    prefs.saved.set('member_id', '15');
    const first = await loadNativeStore(webViewStorage({ member_id: '9', member_firstname: 'Ana' }));
    expect([first.getItem('member_id'), first.getItem('member_firstname')]).toEqual(['15', 'Ana']);
    expect(Object.fromEntries(prefs.saved)).toEqual({
      member_id: '15',
      member_firstname: 'Ana',
      [CARRIED_OVER_KEY]: 'true',
    });

    // The app signs out; the web view still holds the old values, which must not come back.
    first.removeItem('member_firstname');
    await settled();
    const second = await loadNativeStore(webViewStorage({ member_firstname: 'Ana', logged: 'true' }));
    expect(second.keys()).toEqual(['member_id']);
  });

  it('keeps the app running when the preferences refuse writes, and the carry-over retries next launch', async () => {
    prefs.failing = true;
    const store = await loadNativeStore(webViewStorage({ member_id: '9' }));
    expect(store.getItem('member_id')).toBe('9');
    expect(() => store.setItem('logged', 'true')).not.toThrow();
    expect(store.getItem('logged')).toBe('true');
    await settled();
    expect(prefs.saved.has(CARRIED_OVER_KEY)).toBe(false);

    // Writes after a failed one still go through.
    prefs.failing = false;
    store.setItem('logged', 'false');
    await settled();
    expect(prefs.saved.get('logged')).toBe('false');
    const next = await loadNativeStore(webViewStorage({ member_id: '9' }));
    expect(next.getItem('member_id')).toBe('9');
    expect(prefs.saved.get(CARRIED_OVER_KEY)).toBe('true');
  });

  it('starts when the web view storage cannot be read', async () => {
    const unreadable = {
      get length(): number {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    const store = await loadNativeStore(unreadable);
    expect(store.keys()).toEqual([]);
    expect(prefs.saved.get(CARRIED_OVER_KEY)).toBe('true');
  });
});
