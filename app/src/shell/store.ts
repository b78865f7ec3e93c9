import { platform } from '../ports';
import { textForm } from './text';

// The local store: text keys to text values, kept by the phone across restarts.
// Every value is written in its text form, so readers always test text.

/** The text under `key`, or null when the key is absent. */
export function loadSession(key: string): string | null {
  return platform.store.getItem(key);
}

/** Stores the text form of `value` ("true", "0", "null", "undefined"…; an object stores
 *  the empty text). A full store
 *  drops the write rather than breaking the caller's flow; `trySetItem` tells. */
export function setItemSession(key: string, value: unknown): void {
  trySetItem(key, textForm(value));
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

export type Entry = readonly [key: string, text: string];

/** One character, so that a probe takes exactly the room it asks about. */
const PROBE_KEY = '~';

/** Room a key takes in the store, as stores count it: key and value characters. */
function footprint(key: string): number {
  const text = loadSession(key);
  return text === null ? 0 : key.length + text.length;
}

/** Writes `entries` in order from `start`; the index of the first one refused, or the
 *  number of entries when all were written. */
function writeFrom(entries: readonly Entry[], start: number): number {
  let next = start;
  while (next < entries.length && trySetItem(...entries[next])) next++;
  return next;
}

/** Whether the store has `room` characters free now (a write of that size is tried and undone). */
function hasFreeRoom(room: number): boolean {
  if (room <= 0) return true;
  const fits = trySetItem(PROBE_KEY, 'x'.repeat(Math.max(0, room - PROBE_KEY.length)));
  removeItem(PROBE_KEY);
  return fits;
}

/**
 * Writes every entry, making room when the store is full by dropping keys that `droppable`
 * allows, largest first (the fewest copies lost for the room made). Before anything is
 * dropped it checks that dropping every allowed key would be enough; when it would not,
 * nothing is dropped. True when every entry was written; on false, entries written before
 * the refusal stay (callers that need all or nothing remove them).
 */
export function writeWithRoom(entries: readonly Entry[], droppable: (key: string) => boolean): boolean {
  let next = writeFrom(entries, 0);
  if (next === entries.length) return true;
  const own = new Set(entries.map(([key]) => key));
  const needed = entries.slice(next).reduce((room, [key, text]) => room + key.length + text.length - footprint(key), 0);
  const candidates = storedKeys()
    .filter((key) => !own.has(key) && droppable(key))
    .map((key) => ({ key, size: footprint(key) }))
    .sort((a, b) => b.size - a.size);
  const dropRoom = candidates.reduce((room, { size }) => room + size, 0);
  if (!hasFreeRoom(needed - dropRoom)) return false;
  for (const { key } of candidates) {
    removeItem(key);
    next = writeFrom(entries, next);
    if (next === entries.length) return true;
  }
  return false;
}
