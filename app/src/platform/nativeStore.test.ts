/*
 * Checks the native store against in-memory fakes of the preferences and the filesystem plugin.
 * Loading gathers the kept values into memory, from where reads are answered at once, while
 * changes reach the plugins in the background: copies of lists and pages go to one file, member
 * keys to the preferences. Tests therefore wait for the background writes before they look at the
 * saved side. The fakes can fail or delay, which shows what survives to the next load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storedCopyMaxChars } from '../config';
import { storeCopy } from '../net/cache';
import { installPorts } from '../ports';
import { setItemSession } from '../shell/store';
import { fakePlatform, fakeUi } from '../testing/fakes';

// The native preferences as the plugin keeps them: `failing` makes its writes reject, and
// `delays` makes the next writes take that long (ms), as the bridge may.
const prefs = vi.hoisted(() => ({ saved: new Map<string, string>(), failing: false, delays: [] as number[] }));
vi.mock('@capacitor/preferences', () => {
  // A write changes the saved map only when its delay has run out, so writes started together
  // would land in order of their delays. The delays are used up one per write, then count as 0.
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

// The app's data folder as the filesystem plugin keeps it, with the reads counted.
const disk = vi.hoisted(() => ({ files: new Map<string, string>(), reads: 0, failing: false }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    readFile: async ({ path }: { path: string }) => {
      // Counted before the lookup, so a read of a missing file counts too.
      disk.reads++;
      const data = disk.files.get(path);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      // Fails before the map is touched, so the file's former content stays readable.
      if (disk.failing) throw new Error('disk full');
      disk.files.set(path, data);
      return { uri: path };
    }),
    rename: async ({ from, to }: { from: string; to: string }) => {
      // Replaces whatever the target held, as a finished rewrite takes the place of the file
      // before it.
      disk.files.set(to, disk.files.get(from)!);
      disk.files.delete(from);
    },
  },
}));

const { CARRIED_OVER_KEY, COPIES_FILE, loadNativeStore } = await import('./nativeStore');
const { Preferences } = await import('@capacitor/preferences');
const { Filesystem } = await import('@capacitor/filesystem');

function webViewStorage(entries: Record<string, string>): Storage {
  // There is one localStorage for the whole file, so each call replaces the entries of the call
  // before.
  localStorage.clear();
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  return localStorage;
}

/** Lets the background writes that were started finish (the copies file's among them). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 400));
/**
 * A file not yet written reads as no copies.
 */
const copiesOnDisk = () => JSON.parse(disk.files.get(COPIES_FILE) ?? '{}') as Record<string, string>;

describe('native store', () => {
  beforeEach(async () => {
    // Writes a test left for later land before the next one starts.
    vi.useRealTimers();
    // Must come before the clearing below: a write still under way would otherwise land in the
    // emptied maps and show up in the next test.
    await settled();
    prefs.saved.clear();
    prefs.failing = false;
    prefs.delays = [];
    disk.files.clear();
    disk.reads = 0;
    disk.failing = false;
    vi.mocked(Preferences.set).mockClear();
    vi.mocked(Filesystem.writeFile).mockClear();
    vi.useRealTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('starts with the kept values in memory, without its own mark, and reads its writes at once', async () => {
    prefs.saved.set(CARRIED_OVER_KEY, 'true');
    prefs.saved.set('member_id', '15');
    prefs.saved.set('headlinelist', '{"headline":[]}');
    const store = await loadNativeStore({ webViewStorage: webViewStorage({}) });
    // The carry-over mark is saved beside the values but must not show among the store's keys.
    expect(store.keys().sort()).toEqual(['headlinelist', 'member_id']);
    store.setItem('logged', 'true');
    store.removeItem('member_id');
    expect([store.getItem('logged'), store.getItem('member_id')]).toEqual(['true', null]);
  });

  it('writes every change through in the order it was made, however long each takes', async () => {
    prefs.saved.set(CARRIED_OVER_KEY, 'true');
    const store = await loadNativeStore({ webViewStorage: null });
    vi.useFakeTimers();
    // Started without waiting for each other, these writes would end with count '1': '2' and '3'
    // land at once, the removal after 20 ms and the first write after 30 ms. Only a queue leaves
    // '3'. The fifth write finds no delay left and takes 0.
    prefs.delays = [30, 0, 20, 0];
    store.setItem('count', '1');
    store.setItem('count', '2');
    store.removeItem('count');
    store.setItem('count', '3');
    store.setItem('logged', 'true');
    // Also runs the timers that queued writes set only after the one before has finished.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    expect(Object.fromEntries(prefs.saved)).toEqual({ [CARRIED_OVER_KEY]: 'true', count: '3', logged: 'true' });
  });

  it('carries localStorage over once, a key already kept natively winning', async () => {
    prefs.saved.set('member_id', '15');
    const first = await loadNativeStore({
      webViewStorage: webViewStorage({ member_id: '9', member_firstname: 'Ana' }),
    });
    expect([first.getItem('member_id'), first.getItem('member_firstname')]).toEqual(['15', 'Ana']);
    // Checked without a further wait, so loading has to finish the carry-over writes, mark
    // included, before it hands out the store.
    expect(Object.fromEntries(prefs.saved)).toEqual({
      member_id: '15',
      member_firstname: 'Ana',
      [CARRIED_OVER_KEY]: 'true',
    });

    // The app signs out; the web view still holds the old values, which must not come back.
    first.removeItem('member_firstname');
    // The removal must reach the preferences first, as the second load reads them afresh.
    await settled();
    const second = await loadNativeStore({
      webViewStorage: webViewStorage({ member_firstname: 'Ana', logged: 'true' }),
    });
    // With the mark set, the web view's entries are ignored altogether: neither the old name nor
    // 'logged' comes in.
    expect(second.keys()).toEqual(['member_id']);
  });

  it('keeps the app running when the preferences refuse writes, and the carry-over retries next launch', async () => {
    prefs.failing = true;
    const store = await loadNativeStore({ webViewStorage: webViewStorage({ member_id: '9' }) });
    // The carried value is usable in memory although saving it failed.
    expect(store.getItem('member_id')).toBe('9');
    expect(() => store.setItem('logged', 'true')).not.toThrow();
    expect(store.getItem('logged')).toBe('true');
    await settled();
    // Without the mark the next load treats the carry-over as still to be done, so a failed one
    // loses nothing.
    expect(prefs.saved.has(CARRIED_OVER_KEY)).toBe(false);

    // Writes after a failed one still go through.
    prefs.failing = false;
    store.setItem('logged', 'false');
    await settled();
    expect(prefs.saved.get('logged')).toBe('false');
    // The value has to come from the web view again, since the first attempt saved nothing.
    const next = await loadNativeStore({ webViewStorage: webViewStorage({ member_id: '9' }) });
    expect(next.getItem('member_id')).toBe('9');
    expect(prefs.saved.get(CARRIED_OVER_KEY)).toBe('true');
  });

  it('starts when the web view storage cannot be read', async () => {
    // Throws as soon as its length is read, as a browser does when it denies access to storage.
    const unreadable = {
      get length(): number {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    const store = await loadNativeStore({ webViewStorage: unreadable });
    expect(store.keys()).toEqual([]);
    // The mark is set even so, which means an unreadable storage is not tried again at the next
    // load.
    expect(prefs.saved.get(CARRIED_OVER_KEY)).toBe('true');
  });

  it('launches with one read of the copies file; copies go to the file in one rewrite, member keys to the preferences', async () => {
    prefs.saved.set(CARRIED_OVER_KEY, 'true');
    prefs.saved.set('member_id', '15');
    disk.files.set(COPIES_FILE, JSON.stringify({ headline1: '{"a":1}', headline2: '{"b":2}', partner3: '{"c":3}' }));
    const store = await loadNativeStore({ webViewStorage: null });
    expect(disk.reads).toBe(1);
    expect([store.getItem('member_id'), store.getItem('partner3')]).toEqual(['15', '{"c":3}']);

    // Three of these four changes concern copies and must end in a single file write; 'logged' is
    // a member key and goes to the preferences.
    store.setItem('headlinelist', '{"headline":[]}');
    store.removeItem('headline1');
    store.setItem('headline2', '{"b":22}');
    store.setItem('logged', 'true');
    await settled();
    expect(copiesOnDisk()).toEqual({ headline2: '{"b":22}', partner3: '{"c":3}', headlinelist: '{"headline":[]}' });
    expect(Filesystem.writeFile).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(prefs.saved)).toEqual({ [CARRIED_OVER_KEY]: 'true', member_id: '15', logged: 'true' });
    // The same copy again, as an unchanged list reload stores it: no rewrite.
    store.setItem('partner3', '{"c":3}');
    await settled();
    // Still the one write from before, since the mock's calls were not cleared in between.
    expect(Filesystem.writeFile).toHaveBeenCalledTimes(1);
  });

  it('keeps the room rules of the web store: full, it drops copies largest first and never a member key', async () => {
    prefs.saved.set(CARRIED_OVER_KEY, 'true');
    // An entry is charged for its key and its value: headline1 takes 9 + 60 = 69 characters and
    // partner5 takes 8 + 71 = 79. The small budget forces the dropping within a few entries.
    const store = await loadNativeStore({ webViewStorage: null, budgetChars: 200 });
    // storeCopy and setItemSession work on the installed platform's store, so the one under test
    // has to be installed before they are called.
    installPorts({ ui: fakeUi(), platform: { ...fakePlatform(), store } });
    setItemSession('member_id', '15');
    setItemSession('member_hash', 'h'.repeat(40));
    expect(storeCopy('headline1', 'a'.repeat(60))).toBe(true);
    expect(storeCopy('headline2', 'b'.repeat(30))).toBe(true);
    // 47 + 69 + 39 used; 79 more needs headline1's room only.
    expect(storeCopy('partner5', 'c'.repeat(71))).toBe(true);
    expect(store.keys().sort()).toEqual(['headline2', 'member_hash', 'member_id', 'partner5']);
    // Not even every copy dropped would make room: nothing is dropped, the copy is skipped.
    expect(storeCopy('partner6', 'd'.repeat(160))).toBe(false);
    expect(store.keys().sort()).toEqual(['headline2', 'member_hash', 'member_id', 'partner5']);
    // A member key past the budget is refused like any write, and nothing is dropped for it.
    expect(() => store.setItem('member_contact', 'e'.repeat(100))).toThrow();
    expect(store.getItem('partner5')).toBe('c'.repeat(71));
    expect(storeCopy('partner7', 'f'.repeat(storedCopyMaxChars + 1))).toBe(false);
  });

  it('moves the copies an earlier version kept in the preferences to the file, dropping the largest past the budget', async () => {
    prefs.saved.set(CARRIED_OVER_KEY, 'true');
    prefs.saved.set('member_id', '15');
    prefs.saved.set('headline1', 'a'.repeat(120));
    prefs.saved.set('headline2', 'b'.repeat(20));
    // headline1 needs 9 + 120 = 129 characters and cannot fit into 100, while headline2 with 9 +
    // 20 = 29 can. Both must leave the preferences, but only headline2 reaches the file.
    const store = await loadNativeStore({ webViewStorage: null, budgetChars: 100 });
    expect(store.keys().sort()).toEqual(['headline2', 'member_id']);
    await settled();
    expect(copiesOnDisk()).toEqual({ headline2: 'b'.repeat(20) });
    expect(Object.fromEntries(prefs.saved)).toEqual({ [CARRIED_OVER_KEY]: 'true', member_id: '15' });
  });

  it('a copies file that could not be rewritten leaves the one before for the next launch', async () => {
    prefs.saved.set(CARRIED_OVER_KEY, 'true');
    disk.files.set(COPIES_FILE, JSON.stringify({ headline1: 'kept' }));
    const store = await loadNativeStore({ webViewStorage: null });
    disk.failing = true;
    // The new value lives only in this store's memory: the failed write leaves the file as it was,
    // so the next load finds 'kept'.
    store.setItem('headline1', 'lost');
    await settled();
    disk.failing = false;
    expect((await loadNativeStore({ webViewStorage: null })).getItem('headline1')).toBe('kept');
  });
});
