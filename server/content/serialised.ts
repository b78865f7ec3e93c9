import { createHash } from 'node:crypto';

/** Values built once per key and kept until the content behind them changes. A key whose
 *  build finds nothing, or fails, is not kept: unknown ids cannot fill the memory, and the
 *  next request tries again. */
export interface Memo<K, V> {
  get(key: K): Promise<V | undefined>;
  /** The value of a key whose build has ended with one, without waiting; else undefined. */
  ready(key: K): V | undefined;
  invalidate(): void;
}

export function memo<K, V>(build: (key: K) => Promise<V | undefined>): Memo<K, V> {
  let entries = new Map<K, Promise<V | undefined>>();
  let built = new Map<K, V>();
  return {
    get(key) {
      const kept = entries.get(key);
      if (kept) return kept;
      // A build that ends after an invalidation lands in the maps that were dropped.
      const [pending, done] = [entries, built];
      const building = build(key);
      pending.set(key, building);
      const forget = () => {
        if (pending.get(key) === building) pending.delete(key);
      };
      building.then((value) => (value === undefined ? forget() : done.set(key, value)), forget);
      return building;
    },
    ready: (key) => built.get(key),
    invalidate: () => {
      entries = new Map();
      built = new Map();
    },
  };
}

/** The content type of every content reply. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A reply serialised once, with the entity tag its bytes are known by. */
export interface KeptReply {
  body: Buffer;
  etag: string;
}

export function keptReply(value: unknown): KeptReply {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

/** Whether an If-None-Match header names this tag (or any, with "*"); weak tags compare
 *  by their value, as the header's weak comparison does. */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const value = tag.trim().replace(/^W\//, '');
    return value === etag || value === '*';
  });
}

/** A reply per key, serialised once. */
export type ReplyCache<K> = Memo<K, KeptReply>;

export function replyCache<K>(build: (key: K) => Promise<unknown>): ReplyCache<K> {
  return memo(async (key: K) => {
    const value = await build(key);
    return value === undefined ? undefined : keptReply(value);
  });
}
