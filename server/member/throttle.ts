import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DialectName } from '../db/database.js';

/** Counts attempts per key within a sliding window, in the database, so that the count holds
 *  across processes and restarts. An attempt is counted before the secret is compared, so that
 *  of many attempts sent at once no more than the limit are compared; one that succeeds clears
 *  the count. A limit of 0 disables it. */
export interface FailureThrottle {
  /** Counts one attempt for the key; false when the key is past its limit (nothing to compare). */
  attempt(key: string): Promise<boolean>;
  /** The attempt succeeded: the key's count starts again. */
  clear(key: string): Promise<void>;
}

/** Keys are stored as hashes: the table holds no addresses. */
const stored = (key: string): string => createHash('sha256').update(key).digest('hex');

/** Namespace of the per-key locks among PostgreSQL's two-part advisory locks. */
const LOCK_SPACE = 7_310_222;

export function createFailureThrottle(
  { db, dialect }: { db: Db; dialect: DialectName },
  limit: number,
  windowMs: number,
  now = () => Date.now(),
): FailureThrottle {
  return {
    async attempt(key) {
      if (limit === 0) return true;
      const at = now();
      // Expired attempts of every key go at each new one, so the table stays small.
      await db
        .deleteFrom('login_failures')
        .where('failed_at_ms', '<=', at - windowMs)
        .execute();
      // Counted and written in one transaction that holds the key's lock (on SQLite a
      // transaction has the one connection to itself): attempts sent at once take turns.
      return db.transaction().execute(async (trx) => {
        if (dialect === 'postgres')
          await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, hashtext(${stored(key)}))`.execute(trx);
        const { n } = await trx
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('key', '=', stored(key))
          .where('failed_at_ms', '>', at - windowMs)
          .executeTakeFirstOrThrow();
        // A refused attempt is not written: a blocked key frees itself once its counted
        // attempts leave the window, however long the guessing goes on.
        if (Number(n) >= limit) return false;
        await trx
          .insertInto('login_failures')
          .values({ key: stored(key), failed_at_ms: at })
          .execute();
        return true;
      });
    },
    async clear(key) {
      await db.deleteFrom('login_failures').where('key', '=', stored(key)).execute();
    },
  };
}
