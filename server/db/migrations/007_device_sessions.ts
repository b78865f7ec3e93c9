import type { Migration } from 'kysely/migration';

/** The session that signed a member in on a device. The device is that member's only while
 *  this session lives; when the session row goes (sign-out, password change, expiry found),
 *  the reference is cleared and the device is free for the next member. Rows from before
 *  carry none: their device takes its member's session again at its next push registration
 *  or sign-in. */
export function deviceSessions(): Migration {
  return {
    async up(db) {
      await db.schema
        .alterTable('device_log')
        .addColumn('session_id', 'integer', (col) => col.references('member_sessions.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('device_log_session').on('device_log').column('session_id').execute();
    },
  };
}
