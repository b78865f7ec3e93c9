import type { Migration } from 'kysely/migration';

/** One row per delivery and device it was sent to (or is being sent to): the mark that keeps a
 *  delivery from reaching one device twice, whichever process holds the device's stream, and
 *  the lease of a native send in flight, which another process takes over when it runs out.
 *  The device's push floor is the newest delivery id when its stream last started afresh: a
 *  resumed stream replays what was not sent above it. The column `notifications.native_claimed`
 *  stays for processes of the previous version during a rolling deploy. */
export function pushSends(): Migration {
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
        .addPrimaryKeyConstraint('push_sends_key', ['device_id', 'app_notified_id'])
        .execute();
      await db.schema.createIndex('push_sends_delivery').on('push_sends').column('app_notified_id').execute();
      await db.schema.createIndex('push_sends_lease').on('push_sends').columns(['state', 'lease_until']).execute();
      await db.schema.alterTable('device_log').addColumn('push_floor', 'integer').execute();
    },
  };
}
