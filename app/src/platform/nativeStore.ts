import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from './port';

// The local store on the native shells. The phone may clear a web view's localStorage, so the
// values live in the native preferences. The app reads and writes a copy in memory (loaded
// once, before start-up) and every change is written through in the background, in order.

/** Kept in the preferences once the web view's localStorage has been carried over. */
export const CARRIED_OVER_KEY = 'telmora:localStorageCarriedOver';

export async function loadNativeStore(webViewStorage: Storage | null = localStorageIfAny()): Promise<KeyValueBackend> {
  const values = await readPreferences();
  if (!values.delete(CARRIED_OVER_KEY)) await carryOver(webViewStorage, values);
  const writeThrough = serialWriter();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      writeThrough(() => Preferences.set({ key, value }));
    },
    removeItem(key) {
      values.delete(key);
      writeThrough(() => Preferences.remove({ key }));
    },
    keys: () => Array.from(values.keys()),
  };
}

async function readPreferences(): Promise<Map<string, string>> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
  return new Map(entries.filter((entry): entry is readonly [string, string] => entry[1] !== null));
}

/** Copies what an earlier version of the app kept in localStorage, once: a key already in the
 *  preferences wins. The mark is set only when every copy was kept, so a failure retries at
 *  the next launch; the app starts with the copied values either way. */
async function carryOver(storage: Storage | null, values: Map<string, string>): Promise<void> {
  const fresh = readStorage(storage).filter(([key]) => !values.has(key) && key !== CARRIED_OVER_KEY);
  for (const [key, value] of fresh) values.set(key, value);
  try {
    await Promise.all(fresh.map(([key, value]) => Preferences.set({ key, value })));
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
function serialWriter(): (write: () => Promise<void>) => void {
  let last = Promise.resolve();
  return (write) => {
    last = last.then(write).catch((error: unknown) => {
      console.warn('A value could not be kept in the native preferences', error);
    });
  };
}
