import type { FastifyBaseLogger } from 'fastify';
import type { NotificationRetention } from '../config.js';
import type { Db } from '../db/database.js';

// Old deliveries go in the background: those of notifications older than the age limit, and
// each member's beyond their newest `keepPerMember`, which the list can never show. Then the
// notifications left without any delivery. Every statement deletes at most one batch and
// the sweep yields between statements, so no statement holds its table for long and the
// requests of the moment come first. Several processes may sweep one database: a delete
// finds what another has already removed gone, nothing more.

export interface RetentionReport {
  deliveries: number;
  notifications: number;
}

/** Members whose surplus is looked for in one pass of the window query. */
const MEMBER_PAGE = 100;
/** A notification is left this long after it was recorded before, if it reached nobody, it
 *  goes: its push delivery has long finished by then. */
const UNREACHED_GRACE_MS = 60 * 60_000;

const DAY_MS = 24 * 60 * 60_000;
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

export function createRetention(db: Db, settings: NotificationRetention, now = () => Date.now()) {
  const { maxAgeDays, keepPerMember, batch } = settings;

  let stop: AbortSignal | undefined;

  /** Runs `deleteBatch` until it deletes less than a batch (or the sweep is stopped); returns
   *  how many it deleted. */
  const inBatches = async (deleteBatch: () => Promise<bigint | number>): Promise<number> => {
    let total = 0;
    while (!stop?.aborted) {
      const deleted = Number(await deleteBatch());
      total += deleted;
      if (deleted < batch) break;
      await pause();
    }
    return total;
  };

  const olderThanAge = (createdBefore: string) =>
    inBatches(async () => {
      const result = await db
        .deleteFrom('member_notified')
        .where('app_notified_id', 'in', (eb) =>
          eb
            .selectFrom('member_notified as d')
            .select('d.app_notified_id')
            .where('d.notification_id', 'in', (inner) =>
              inner.selectFrom('notifications').select('id').where('created_at', '<', createdBefore),
            )
            .limit(batch),
        )
        .executeTakeFirst();
      return result.numDeletedRows;
    });

  /** The deliveries past each member's newest `keepPerMember`, for members lo..hi. */
  const surplusOf = (lo: number, hi: number) =>
    inBatches(async () => {
      const result = await db
        .deleteFrom('member_notified')
        .where('app_notified_id', 'in', (eb) =>
          eb
            .selectFrom((ranked) =>
              ranked
                .selectFrom('member_notified')
                .select((s) => [
                  'app_notified_id',
                  s.fn
                    .agg<number>('row_number')
                    .over((over) => over.partitionBy('member_id').orderBy('app_notified_id', 'desc'))
                    .as('place'),
                ])
                .where('member_id', '>=', lo)
                .where('member_id', '<=', hi)
                .as('ranked'),
            )
            .select('ranked.app_notified_id')
            .where('ranked.place', '>', keepPerMember)
            .limit(batch),
        )
        .executeTakeFirst();
      return result.numDeletedRows;
    });

  const beyondKeep = async (): Promise<number> => {
    let total = 0;
    for (let after = 0; ;) {
      const page = await db
        .selectFrom('members')
        .select('id')
        .where('id', '>', after)
        .orderBy('id')
        .limit(MEMBER_PAGE)
        .execute();
      if (page.length === 0) return total;
      after = page[page.length - 1].id;
      total += await surplusOf(page[0].id, after);
      await pause();
    }
    return total;
  };

  const unreached = (createdBefore: string) =>
    inBatches(async () => {
      const result = await db
        .deleteFrom('notifications')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('notifications as n')
            .select('n.id')
            .where('n.created_at', '<', createdBefore)
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('member_notified as d')
                    .select('d.app_notified_id')
                    .whereRef('d.notification_id', '=', 'n.id'),
                ),
              ),
            )
            .limit(batch),
        )
        .executeTakeFirst();
      return result.numDeletedRows;
    });

  return {
    /** One pass over the whole database; `signal` ends it after the statement at hand. */
    async sweep(signal?: AbortSignal): Promise<RetentionReport> {
      stop = signal;
      const at = now();
      let deliveries = 0;
      if (maxAgeDays > 0) deliveries += await olderThanAge(new Date(at - maxAgeDays * DAY_MS).toISOString());
      if (keepPerMember > 0) deliveries += await beyondKeep();
      const notifications = await unreached(new Date(at - UNREACHED_GRACE_MS).toISOString());
      return { deliveries, notifications };
    },
  };
}

/** Sweeps every `sweepMinutes` (0: never), the first time one interval after the start. */
export function startRetention(db: Db, settings: NotificationRetention, log: FastifyBaseLogger) {
  const retention = createRetention(db, settings);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const closing = new AbortController();
  const schedule = () => {
    if (closing.signal.aborted || settings.sweepMinutes === 0) return;
    timer = setTimeout(() => {
      running = retention
        .sweep(closing.signal)
        .catch((error: unknown) => log.error({ err: error }, 'notification retention'))
        .finally(schedule);
    }, settings.sweepMinutes * 60_000);
    timer.unref();
  };
  schedule();
  return {
    async close() {
      closing.abort();
      clearTimeout(timer);
      await running;
    },
  };
}
