import { sql } from 'kysely';
import type { Database, Db } from '../db/database.js';
import { listen } from '../db/listen.js';

// The content version: one number in the database that every content change raises in its own
// transaction. Each process keeps replies built from the content and drops them when the
// version moves: at once in the process that made the change, through the database's NOTIFY on
// PostgreSQL, and by reading the version every `checkMs` (SQLite, and a notification missed
// while the listening connection was down).

export const CONTENT_CHANNEL = 'telmora_content';

/** Raises the content version inside `trx`, the transaction that changes the content; on
 *  PostgreSQL the notification goes out when that transaction commits, and not at all if it
 *  rolls back. Returns the new version. */
export async function bumpContentVersion(trx: Db, dialect: Database['dialect']): Promise<number> {
  const { version } = await trx
    .updateTable('content_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow();
  if (dialect === 'postgres') await sql`select pg_notify(${CONTENT_CHANNEL}, ${String(version)})`.execute(trx);
  return Number(version);
}

export async function readContentVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('content_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(row.version);
}

export interface ContentChanges {
  /** Runs `work` in one transaction that also raises the content version; once it has
   *  committed, this process drops its kept replies before the promise settles. */
  change: <T>(work: (trx: Db) => Promise<T>) => Promise<T>;
  /** The newest version this process has seen. */
  version(): number;
  /** Whether its LISTEN connection is up (always, without one). */
  listening(): boolean;
  close(): Promise<void>;
}

export interface ContentWatchOptions {
  database: Database;
  databaseUrl?: string;
  /** How often the version is read; 0 reads it only on a reconnect (tests). */
  checkMs: number;
  /** Called once each time a newer version is seen. */
  onChange: (version: number) => void;
  onError: (error: unknown) => void;
}

export async function watchContent({
  database,
  databaseUrl,
  checkMs,
  onChange,
  onError,
}: ContentWatchOptions): Promise<ContentChanges> {
  const { db, dialect } = database;
  let seen = await readContentVersion(db);
  const note = (version: number) => {
    // Notifications may arrive after a read has already shown a newer version.
    if (!(version > seen)) return;
    seen = version;
    onChange(version);
  };

  let reading = false;
  const check = async () => {
    if (reading) return;
    reading = true;
    try {
      note(await readContentVersion(db));
    } finally {
      reading = false;
    }
  };
  const timer = checkMs > 0 ? setInterval(() => void check().catch(onError), checkMs) : undefined;
  timer?.unref();

  const listener =
    dialect === 'postgres' && databaseUrl
      ? await listen({
          databaseUrl,
          channel: CONTENT_CHANNEL,
          onMessage: (payload) => note(Number(payload)),
          onReconnect: check,
          onError,
        })
      : undefined;

  return {
    async change(work) {
      let version = 0;
      const result = await db.transaction().execute(async (trx) => {
        const done = await work(trx);
        version = await bumpContentVersion(trx, dialect);
        return done;
      });
      note(version);
      return result;
    },
    version: () => seen,
    listening: () => listener?.up() ?? true,
    async close() {
      clearInterval(timer);
      await listener?.close();
    },
  };
}
