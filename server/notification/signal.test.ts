import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.js';
import { listenerName } from '../db/listen.js';
import { seedContent } from '../seed/seed.js';
import { freshDatabase, type FreshDatabase } from '../test-helpers.js';
import { recordNotification, type NewNotification } from './notifications.js';
import { announceNotification, CHANNEL, watchNotifications, type NotificationWatch } from './signal.js';

// The watch over notifications recorded by other processes, on PostgreSQL: after its LISTEN
// connection is lost, it catches up on what committed meanwhile, out-of-order ids included.

let fresh: FreshDatabase | undefined;
let database: Database | undefined;
let watch: NotificationWatch | undefined;
afterEach(async () => {
  await watch?.close();
  await database?.close();
  await fresh?.drop();
});

const until = async (condition: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
};

it('after a lost LISTEN, hands on a lower id that committed during the gap, and nothing twice', async () => {
  fresh = await freshDatabase('postgres');
  database = await openDatabase(fresh);
  const { db } = database;
  await seedContent(db, 'demo@telmora.school');
  const notification: NewNotification = { title: 'Late', section: 'headline', pageId: 1 };
  const seen: number[] = [];
  let losses = 0;
  watch = await watchNotifications({
    db,
    dialect: 'postgres',
    databaseUrl: fresh.databaseUrl,
    pollMs: 1000,
    onNotification: (id) => seen.push(id),
    onError: () => losses++,
  });

  // The lower id is taken in a transaction that stays open while a higher one commits.
  let commit!: () => void;
  let lowId = 0;
  const open = db.transaction().execute(async (trx) => {
    lowId = (await recordNotification(trx, notification)).id;
    await new Promise<void>((resolve) => (commit = resolve));
  });
  await until(() => lowId > 0, 'the open recording');
  const high = await db.transaction().execute((trx) => recordNotification(trx, notification));
  await announceNotification(db, 'postgres', high.id);
  await until(() => seen.includes(high.id), 'the higher id');

  // The LISTEN connection is cut; the lower id commits (and is announced) while it is down.
  const { rows } = await sql<{ pid: number }>`
    select pid from pg_stat_activity
    where datname = current_database() and application_name = ${listenerName(CHANNEL)}`.execute(db);
  expect(rows).toHaveLength(1);
  await sql`select pg_terminate_backend(${rows[0].pid})`.execute(db);
  await until(() => losses > 0 && !watch!.up(), 'the loss');
  commit();
  await open;
  await announceNotification(db, 'postgres', lowId);

  await until(() => watch!.up() && seen.includes(lowId), 'the catch-up');
  // A later notification still arrives, and nothing came twice.
  const later = await db.transaction().execute((trx) => recordNotification(trx, notification));
  await announceNotification(db, 'postgres', later.id);
  await until(() => seen.includes(later.id), 'the later id');
  expect(seen).toEqual([high.id, lowId, later.id]);
});
