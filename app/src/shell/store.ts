import { platform } from '../ports';

// The local store: text keys to text values, kept by the phone across restarts.
// Every value is written in its text form, so readers always test text.

/** The text under `key`, or null when the key is absent. */
export function loadSession(key: string): string | null {
  return platform.store.getItem(key);
}

/** Stores the text form of `value` ("true", "0", "null", "undefined"…). A full store
 *  drops the write rather than breaking the caller's flow; `trySetItem` tells. */
export function setItemSession(key: string, value: unknown): void {
  trySetItem(key, String(value));
}

/** Writes `text` under `key`; false when the store refused it (full). */
export function trySetItem(key: string, text: string): boolean {
  try {
    platform.store.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function removeItem(key: string): void {
  platform.store.removeItem(key);
}

export function storedKeys(): string[] {
  return platform.store.keys();
}
