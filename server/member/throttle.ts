import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';

/** Counts failed attempts per key within a sliding window, in the database, so that the count
 *  holds across processes and restarts. A limit of 0 disables it. */
export interface FailureThrottle {
  isBlocked(key: string): Promise<boolean>;
  fail(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Keys are stored as hashes: the table holds no addresses. */
const stored = (key: string): string => createHash('sha256').update(key).digest('hex');

export function createFailureThrottle(
  db: Db,
  limit: number,
  windowMs: number,
  now = () => Date.now(),
): FailureThrottle {
  return {
    async isBlocked(key) {
      if (limit === 0) return false;
      const { n } = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', stored(key))
        .where('failed_at_ms', '>', now() - windowMs)
        .executeTakeFirstOrThrow();
      return Number(n) >= limit;
    },
    async fail(key) {
      if (limit === 0) return;
      const at = now();
      // Expired failures of every key go at each new failure, so the table stays small.
      await db
        .deleteFrom('login_failures')
        .where('failed_at_ms', '<=', at - windowMs)
        .execute();
      await db
        .insertInto('login_failures')
        .values({ key: stored(key), failed_at_ms: at })
        .execute();
    },
    async clear(key) {
      await db.deleteFrom('login_failures').where('key', '=', stored(key)).execute();
    },
  };
}
