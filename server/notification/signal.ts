import { sql } from 'kysely';
import type { Db, DialectName } from '../db/database.js';
import { listen } from '../db/listen.js';

// How a notification recorded by one process reaches the others. On PostgreSQL the recording
// process sends the database's own NOTIFY and every server LISTENs; on SQLite (one machine,
// one file) each server looks for new notifications every few moments. Either way a server
// also catches up on whatever was recorded while it was not listening.

export const CHANNEL = 'telmora_notifications';

export interface NotificationWatch {
  close(): Promise<void>;
}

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
  const seen = new Set<number>();
  let last = Number(
    (
      await db
        .selectFrom('notifications')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirst()
    )?.last ?? 0,
  );

  const handle = (id: number) => {
    if (!Number.isInteger(id) || seen.has(id)) return;
    seen.add(id);
    // Out-of-order ids are only ever recent ones: older memory is let go.
    if (seen.size > 1000) seen.delete(seen.values().next().value!);
    last = Math.max(last, id);
    onNotification(id);
  };
  const catchUp = async () => {
    const rows = await db.selectFrom('notifications').select('id').where('id', '>', last).orderBy('id').execute();
    for (const row of rows) handle(row.id);
  };

  if (options.dialect === 'sqlite') {
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      catchUp()
        .catch(options.onError)
        .finally(() => (busy = false));
    }, options.pollMs);
    return { close: async () => clearInterval(timer) };
  }
  return listen({
    databaseUrl: options.databaseUrl!,
    channel: CHANNEL,
    onMessage: (payload) => handle(Number(payload)),
    onReconnect: catchUp,
    onError: options.onError,
  });
}
