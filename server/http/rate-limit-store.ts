import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

// The request limits' counters in the database, for several processes on one PostgreSQL: each
// hit is counted by one statement that starts the key's window or adds to it, under the row's
// lock, so N processes give one limit. (One SQLite process keeps the limits in memory.)

export interface SharedRateLimits {
  /** The store class the rate-limit plugin takes. */
  Store: FastifyRateLimitStoreCtor;
  /** Stops the sweep of ended windows. */
  close(): void;
}

/** Ended windows are removed this often. */
const SWEEP_MS = 60_000;

const hashed = (key: string): string => createHash('sha256').update(key).digest('hex');

export function sharedRateLimits(db: Db, onError: (error: unknown) => void, now = () => Date.now()): SharedRateLimits {
  const incr = async (key: string, timeWindow: number) => {
    const at = now();
    const { rows } = await sql<{ hits: number; window_ends_ms: string | number }>`
      insert into rate_limits (key, hits, window_ends_ms) values (${hashed(key)}, 1, ${at + timeWindow})
      on conflict (key) do update set
        hits = case when rate_limits.window_ends_ms <= ${at} then 1 else rate_limits.hits + 1 end,
        window_ends_ms = case when rate_limits.window_ends_ms <= ${at} then ${at + timeWindow}
                              else rate_limits.window_ends_ms end
      returning hits, window_ends_ms`.execute(db);
    return { current: Number(rows[0].hits), ttl: Number(rows[0].window_ends_ms) - at };
  };

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      incr(this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]) {
      // The plugin hands the route's merged limit options, the route itself under `routeInfo`.
      const { routeInfo } = routeOptions as unknown as { routeInfo: { method: string | string[]; url: string } };
      return new DatabaseStore({}, `${String(routeInfo.method)} ${routeInfo.url} `);
    }
  }

  const sweep = setInterval(() => {
    db.deleteFrom('rate_limits').where('window_ends_ms', '<=', now()).execute().catch(onError);
  }, SWEEP_MS);
  sweep.unref();
  return { Store: DatabaseStore, close: () => clearInterval(sweep) };
}
