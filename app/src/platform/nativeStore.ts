import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { isCacheKey } from '../net/cacheKeys';
import type { KeyValueBackend } from './port';

// The local store on the native shells. The phone may clear a web view's localStorage, so
// nothing stays there. The app reads and writes one copy in memory, loaded once before
// start-up, and every change goes to the phone in the background, in order:
//
// - member and hand-over keys (the session record, tokens, the device id): the native
//   preferences, a handful of short values, each written through as it changes;
// - offline content copies: one file in the app's data folder, a JSON object of key and
//   text, read with one read at launch however many copies there are, and rewritten whole a
//   moment after the last change (to a temporary file renamed over it, so a launch finds
//   the last copy written or the one before, never half of one). The preferences are no
//   place for them (a key-value store of settings, read key by key); one file per copy
//   would be read file by file at launch too, and the app reads copies as it draws, so they
//   must all be in memory anyway.
//
// Room follows the web view's localStorage: keys and values count towards one budget, and a
// write past it throws, so the store's writer drops content copies largest first and never
// a member key, as in the browser; the cache's bound per copy holds before that.

/** Kept in the preferences once the web view's localStorage has been carried over. */
export const CARRIED_OVER_KEY = 'telmora:localStorageCarriedOver';

/** Characters of keys and values the store holds at most: what a web view's localStorage
 *  gives an origin. */
export const STORE_BUDGET_CHARS = 5_000_000;

export const COPIES_FILE = 'store/copies.json';
const COPIES_TEMP = 'store/copies.json.tmp';
/** Changes within this long of each other cost one rewrite of the copies file. */
const COPIES_WRITE_DELAY_MS = 300;

/** Thrown by a write that would pass the budget, as a full localStorage throws. */
export class StoreFullError extends Error {}

export interface NativeStoreOptions {
  webViewStorage?: Storage | null;
  budgetChars?: number;
}

export async function loadNativeStore({
  webViewStorage = localStorageIfAny(),
  budgetChars = STORE_BUDGET_CHARS,
}: NativeStoreOptions = {}): Promise<KeyValueBackend> {
  const [preferences, copies] = await Promise.all([readPreferences(), readCopies()]);
  const movedCopies = [...preferences.keys()].filter(isCacheKey);
  const values = new Map([...copies, ...preferences]);
  if (!values.delete(CARRIED_OVER_KEY)) await carryOver(webViewStorage, values);

  const writeThrough = serialWriter();
  const copiesFile = copiesWriter(values);
  const persist = (key: string, write: () => Promise<unknown>) =>
    isCacheKey(key) ? copiesFile.changed() : writeThrough(write);
  const store = budgeted(values, budgetChars, {
    set: (key, value) => persist(key, () => Preferences.set({ key, value })),
    remove: (key) => persist(key, () => Preferences.remove({ key })),
  });

  // Copies an earlier version kept in the preferences or in localStorage move to the file.
  for (const key of movedCopies) writeThrough(() => Preferences.remove({ key }));
  if (store.keys().some((key) => isCacheKey(key) && !copies.has(key))) copiesFile.changed();
  dropLargestCopiesBeyond(store, budgetChars);
  return store;
}

/** The store over `values`, refusing writes past the budget; `persist` keeps each change. */
function budgeted(
  values: Map<string, string>,
  budgetChars: number,
  persist: { set(key: string, value: string): void; remove(key: string): void },
): KeyValueBackend & { used(): number } {
  const size = (key: string) => {
    const value = values.get(key);
    return value === undefined ? 0 : key.length + value.length;
  };
  let used = [...values.keys()].reduce((sum, key) => sum + size(key), 0);
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      // A list reloaded unchanged costs no write.
      if (values.get(key) === value) return;
      const growth = key.length + value.length - size(key);
      if (used + growth > budgetChars) throw new StoreFullError(`the local store is full (${budgetChars} characters)`);
      values.set(key, value);
      used += growth;
      persist.set(key, value);
    },
    removeItem(key) {
      if (!values.has(key)) return;
      used -= size(key);
      values.delete(key);
      persist.remove(key);
    },
    keys: () => Array.from(values.keys()),
    used: () => used,
  };
}

/** After a carry-over the store may start above its budget: content copies go, largest first. */
function dropLargestCopiesBeyond(store: KeyValueBackend & { used(): number }, budgetChars: number): void {
  const copies = store
    .keys()
    .filter(isCacheKey)
    .map((key) => ({ key, size: key.length + (store.getItem(key) ?? '').length }))
    .sort((a, b) => b.size - a.size);
  for (const { key } of copies) {
    if (store.used() <= budgetChars) return;
    store.removeItem(key);
  }
}

async function readPreferences(): Promise<Map<string, string>> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
  return new Map(entries.filter((entry): entry is readonly [string, string] => entry[1] !== null));
}

/** The copies file's entries; none when there is no file yet or it cannot be read. */
async function readCopies(): Promise<Map<string, string>> {
  let text: string;
  try {
    const { data } = await Filesystem.readFile({
      path: COPIES_FILE,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    text = typeof data === 'string' ? data : '';
  } catch {
    return new Map();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return new Map();
    return new Map(
      Object.entries(parsed).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string' && isCacheKey(entry[0]),
      ),
    );
  } catch {
    console.warn('The offline copies could not be read; the app starts without them');
    return new Map();
  }
}

/** Rewrites the copies file a moment after the last change, one write at a time; a change
 *  during a write brings one more write after it. */
function copiesWriter(values: Map<string, string>): { changed(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing = Promise.resolve();
  const write = async () => {
    const copies = Object.fromEntries([...values].filter(([key]) => isCacheKey(key)));
    const file = { directory: Directory.Data, encoding: Encoding.UTF8 };
    await Filesystem.writeFile({ ...file, path: COPIES_TEMP, data: JSON.stringify(copies), recursive: true });
    await Filesystem.rename({ from: COPIES_TEMP, to: COPIES_FILE, directory: Directory.Data });
  };
  return {
    changed() {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        writing = writing.then(write).catch((error: unknown) => {
          console.warn('The offline copies could not be kept', error);
        });
      }, COPIES_WRITE_DELAY_MS);
    },
  };
}

/** Copies what an earlier version of the app kept in localStorage, once: a key already kept
 *  natively wins. The mark is set only when every member key was kept, so a failure retries
 *  at the next launch; the app starts with the copied values either way. Content copies
 *  among them go to the copies file. */
async function carryOver(storage: Storage | null, values: Map<string, string>): Promise<void> {
  const fresh = readStorage(storage).filter(([key]) => !values.has(key) && key !== CARRIED_OVER_KEY);
  for (const [key, value] of fresh) values.set(key, value);
  try {
    await Promise.all(fresh.filter(([key]) => !isCacheKey(key)).map(([key, value]) => Preferences.set({ key, value })));
    await Preferences.set({ key: CARRIED_OVER_KEY, value: 'true' });
  } catch (error) {
    console.warn('The local store could not be carried over to the native preferences', error);
  }
}

function readStorage(storage: Storage | null): [string, string][] {
  if (storage === null) return [];
  try {
    const entries: [string, string][] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && value !== null) entries.push([key, value]);
    }
    return entries;
  } catch {
    return [];
  }
}

function localStorageIfAny(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Runs the writes one after the other; a failed write is reported and never reaches the app. */
function serialWriter(): (write: () => Promise<unknown>) => void {
  let last = Promise.resolve();
  return (write) => {
    last = last.then(write).then(
      () => undefined,
      (error: unknown) => {
        console.warn('A value could not be kept in the native preferences', error);
      },
    );
  };
}
