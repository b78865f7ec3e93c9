/** Values built once per key and kept until the content behind them changes. A key whose
 *  build finds nothing, or fails, is not kept: unknown ids cannot fill the memory, and the
 *  next request tries again. */
export interface Memo<K, V> {
  get(key: K): Promise<V | undefined>;
  invalidate(): void;
}

export function memo<K, V>(build: (key: K) => Promise<V | undefined>): Memo<K, V> {
  let entries = new Map<K, Promise<V | undefined>>();
  return {
    get(key) {
      const kept = entries.get(key);
      if (kept) return kept;
      // A build that ends after an invalidation lands in the map that was dropped.
      const map = entries;
      const building = build(key);
      map.set(key, building);
      const forget = () => {
        if (map.get(key) === building) map.delete(key);
      };
      building.then((value) => value === undefined && forget(), forget);
      return building;
    },
    invalidate: () => {
      entries = new Map();
    },
  };
}

/** A reply body per key, serialised once. */
export type ReplyCache<K> = Memo<K, Buffer>;

export function replyCache<K>(build: (key: K) => Promise<unknown>): ReplyCache<K> {
  return memo(async (key: K) => {
    const value = await build(key);
    return value === undefined ? undefined : Buffer.from(JSON.stringify(value), 'utf8');
  });
}
