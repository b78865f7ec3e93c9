import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { idColumn } from './columns.js';

/** Notifications sent from the console: who sent each and to whom, the end of the quiet hours
 *  its pushes wait for, when each member opened it, why a push failed, and the notifications
 *  scheduled for later (recorded once, when due, by whichever process sees it first). */
export function notificationConsole(dialect: DialectName): Migration {
  return {
    async up(db) {
      await db.schema
        .alterTable('notifications')
        .addColumn('sent_by', 'text', (col) => col.notNull().defaultTo('admin command'))
        .execute();
      // Every active member, or one: the member, until erased (their key is then emptied).
      await db.schema
        .alterTable('notifications')
        .addColumn('audience', 'text', (col) =>
          col
            .notNull()
            .defaultTo('all')
            .check(sql`audience in ('all', 'member')`),
        )
        .execute();
      await db.schema
        .alterTable('notifications')
        .addColumn('audience_member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
        .execute();
      // Pushes wait until then (quiet hours); null: pushed at once.
      await db.schema.alterTable('notifications').addColumn('push_after', 'text').execute();
      await db.schema.createIndex('notifications_push_after').on('notifications').column('push_after').execute();

      await db.schema.alterTable('member_notified').addColumn('viewed_at', 'text').execute();
      await db.schema.alterTable('push_sends').addColumn('reason', 'text').execute();

      await db.schema
        .createTable('scheduled_notifications')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('section', 'text', (col) => col.notNull())
        .addColumn('page_id', 'integer', (col) => col.notNull().references('content.id').onDelete('cascade'))
        .addColumn('audience_member_id', 'integer', (col) => col.references('members.id').onDelete('cascade'))
        .addColumn('send_at', 'text', (col) => col.notNull())
        .addColumn('state', 'text', (col) =>
          col
            .notNull()
            .defaultTo('scheduled')
            .check(sql`state in ('scheduled', 'sent', 'cancelled')`),
        )
        .addColumn('created_by', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('notification_id', 'integer', (col) => col.references('notifications.id').onDelete('set null'))
        .execute();
      await db.schema
        .createIndex('scheduled_notifications_due')
        .on('scheduled_notifications')
        .columns(['state', 'send_at'])
        .execute();
    },
  };
}
