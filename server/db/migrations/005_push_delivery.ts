import type { Migration } from 'kysely/migration';

/** Push delivery: a claim on each notification, so that exactly one backend process sends it
 *  to the native push services, and the indexes the delivery queries use. */
export function pushDelivery(): Migration {
  return {
    async up(db) {
      await db.schema
        .alterTable('notifications')
        .addColumn('native_claimed', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('member_notified_member')
        .on('member_notified')
        .columns(['member_id', 'app_notified_id'])
        .execute();
      await db.schema
        .createIndex('member_notified_notification')
        .on('member_notified')
        .column('notification_id')
        .execute();
      await db.schema.createIndex('device_log_member').on('device_log').column('member_id').execute();
      await db.schema.createIndex('device_log_token').on('device_log').column('token').execute();
    },
  };
}
