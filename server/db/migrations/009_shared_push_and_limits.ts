import type { Migration } from 'kysely/migration';

/** What the backend processes on one database share: the push sends and the request limits.
 *
 *  Push sends: one row per delivery and device it was sent to (or is being sent to): the mark
 *  that keeps a delivery from reaching one device twice, and the lease of a native send in
 *  flight, which another process takes over when it runs out. A development stream's sends
 *  are numbered per device (`seq`, from the device's `push_seq`) in the order they go out;
 *  the process holding the device's newest stream (`push_owner`) is the one that sends to it.
 *  The device's push floor is the newest delivery id when its stream last started afresh: a
 *  resumed stream replays what was not sent above it. The column `notifications.native_claimed`
 *  stays for processes of the previous version during a rolling deploy.
 *
 *  Request limits: one counter per limited route and client (hashed), with the end of its
 *  window, counted by every process (PostgreSQL; one SQLite process counts in memory). */
export function sharedPushAndLimits(): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('push_sends')
        .addColumn('device_id', 'integer', (col) => col.notNull().references('device_log.id').onDelete('cascade'))
        .addColumn('app_notified_id', 'integer', (col) =>
          col.notNull().references('member_notified.app_notified_id').onDelete('cascade'),
        )
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('lease_until', 'text')
        .addColumn('seq', 'integer')
        .addPrimaryKeyConstraint('push_sends_key', ['device_id', 'app_notified_id'])
        .execute();
      await db.schema.createIndex('push_sends_delivery').on('push_sends').column('app_notified_id').execute();
      await db.schema.createIndex('push_sends_lease').on('push_sends').columns(['state', 'lease_until']).execute();
      await db.schema.alterTable('device_log').addColumn('push_floor', 'integer').execute();
      await db.schema
        .alterTable('device_log')
        .addColumn('push_seq', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('device_log').addColumn('push_owner', 'text').execute();
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('hits', 'integer', (col) => col.notNull())
        .addColumn('window_ends_ms', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_ends_ms').execute();
    },
  };
}
