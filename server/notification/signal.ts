import { sql } from 'kysely';
import type { Db, DialectName } from '../db/database.js';
import { listen } from '../db/listen.js';

// How a notification recorded by one process reaches the others. On PostgreSQL the recording
// process sends the database's own NOTIFY and every server LISTENs; on SQLite (one machine,
// one file) each server looks for new notifications every few moments. Either way a server
// also catches up on whatever was recorded while it was not listening.

export const CHANNEL = 'telmora_notifications';

export interface NotificationWatch {
  /** Whether the LISTEN connection is up (always, on SQLite). */
  up(): boolean;
  close(): Promise<void>;
}

/** How far back, in notification ids, a catch-up looks. Ids are taken when a recording starts
 *  and seen when it commits, so a notification recorded in a long transaction may show after
 *  higher ones; the seen ids are remembered over twice this span, so none is handed on twice. */
export const LOOK_BACK_IDS = 500;

/** Called by the process that recorded the notification, after its transaction committed. */
export async function announceNotification(db: Db, dialect: DialectName, notificationId: number): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_notify(${CHANNEL}, ${String(notificationId)})`.execute(db);
}

/** Calls `onNotification` once for each notification recorded from now on, in any process. */
export async function watchNotifications(options: {
  db: Db;
  dialect: DialectName;
  databaseUrl?: string;
  pollMs: number;
  onNotification: (id: number) => void;
  onError: (error: unknown) => void;
}): Promise<NotificationWatch> {
  const { db, onNotification } = options;
  const above = (id: number) =>
    db.selectFrom('notifications').select('id').where('id', '>', id).orderBy('id').execute();
  // What is already recorded counts as seen: the watch starts from now.
  const newest = await db.selectFrom('notifications').select('id').orderBy('id', 'desc').limit(LOOK_BACK_IDS).execute();
  const seen = new Set(newest.map((row) => row.id).reverse());
  let last = newest[0]?.id ?? 0;

  const handle = (id: number) => {
    if (!Number.isInteger(id) || seen.has(id)) return;
    seen.add(id);
    // Ids older than the look-back are let go.
    if (seen.size > 2 * LOOK_BACK_IDS) seen.delete(seen.values().next().value!);
    last = Math.max(last, id);
    onNotification(id);
  };

  if (options.dialect === 'sqlite') {
    // One writer at a time: ids commit in order, and a poll reads only the newer ones.
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      above(last)
        .then((rows) => rows.forEach((row) => handle(row.id)))
        .catch(options.onError)
        .finally(() => (busy = false));
    }, options.pollMs);
    return { up: () => true, close: async () => clearInterval(timer) };
  }
  return listen({
    databaseUrl: options.databaseUrl!,
    channel: CHANNEL,
    onMessage: (payload) => handle(Number(payload)),
    // Whatever committed while the connection was down, out-of-order ids included.
    onReconnect: async () => {
      for (const row of await above(last - LOOK_BACK_IDS)) handle(row.id);
    },
    onError: options.onError,
  });
}
