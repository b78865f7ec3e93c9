import { LRUCache } from 'lru-cache';
import type { Awaitable } from '../awaitable.js';

/** Answers read from the database lately, each trusted for a short time before it is read
 *  again. Changes this process makes update or drop them at once; a change made elsewhere
 *  (another backend process, an edit by hand) is seen once the time has passed. */
export interface Recall<V> {
  /** The kept answer, at once, or the one `load` reads (kept unless a change came meanwhile). */
  read(key: string, load: () => Promise<V | undefined>): Awaitable<V | undefined>;
  set(key: string, value: V): void;
  delete(key: string): void;
  deleteWhere(test: (value: V) => boolean): void;
}

export interface RecallOptions {
  /** How long an answer is trusted; 0 keeps nothing, every use asks the database. */
  ms: number;
  /** The most answers kept; the least recently used go first. */
  entries?: number;
  now?: () => number;
}

export function createRecall<V extends object | boolean>({ ms, entries = 10_000, now }: RecallOptions): Recall<V> {
  if (ms <= 0) {
    return {
      read: (_key, load) => load(),
      set: () => undefined,
      delete: () => undefined,
      deleteWhere: () => undefined,
    };
  }
  // ttlResolution 0: the age of an entry is taken from the clock on every read.
  const cache = new LRUCache<string, V>({ max: entries, ttl: ms, ttlResolution: 0, ...(now && { perf: { now } }) });
  // Counts the changes: a read that a change overtook may hold what the change undid.
  let changes = 0;
  async function loadAndKeep(key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
    const before = changes;
    const value = await load();
    if (value !== undefined && before === changes) cache.set(key, value);
    return value;
  }
  return {
    read(key, load) {
      return cache.get(key) ?? loadAndKeep(key, load);
    },
    set(key, value) {
      changes++;
      cache.set(key, value);
    },
    delete(key) {
      changes++;
      cache.delete(key);
    },
    deleteWhere(test) {
      changes++;
      for (const [key, value] of cache.entries()) if (test(value)) cache.delete(key);
    },
  };
}
