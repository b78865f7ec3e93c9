import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { idColumn } from './columns.js';
import { CONTENT_KINDS, NOTIFICATION_SECTIONS } from '../schema.js';

// The foundation's schema, for both databases. Ids are SQLite's INTEGER PRIMARY KEY (the row
// id) and identity columns on PostgreSQL; flags are integers 0/1.

const oneOf = (column: string, values: readonly string[]) =>
  sql`${sql.ref(column)} in (${sql.join(values.map((value) => sql.lit(value)))})`;

/** A database made by the foundation's own migrations (PRAGMA user_version 1) already holds
 *  this schema: it is carried forward as it is. */
async function hasFoundationSchema(db: Kysely<unknown>, dialect: DialectName): Promise<boolean> {
  if (dialect !== 'sqlite') return false;
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return (rows[0]?.user_version ?? 0) >= 1;
}

export function foundation(dialect: DialectName): Migration {
  const id = idColumn(dialect);
  const text = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('');

  return {
    async up(db) {
      if (await hasFoundationSchema(db, dialect)) return;

      await db.schema
        .createTable('content')
        .addColumn('id', 'integer', id)
        .addColumn('kind', 'text', (col) => col.notNull().check(oneOf('kind', CONTENT_KINDS)))
        .addColumn('parent_id', 'integer', (col) => col.references('content.id'))
        .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('preview', 'text', text)
        .addColumn('body', 'text', text)
        .addColumn('photo', 'text', (col) => col.notNull().defaultTo('none'))
        .addColumn('youtube', 'text', text)
        .addColumn('event_date', 'text')
        .addColumn('details', 'text', text)
        .addColumn('published', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addCheckConstraint('content_published_flag', sql`published in (0, 1)`)
        .execute();
      await db.schema.createIndex('content_kind').on('content').columns(['kind', 'parent_id', 'sort_order']).execute();

      await db.schema
        .createTable('content_photos')
        .addColumn('content_id', 'integer', (col) => col.notNull().references('content.id').onDelete('cascade'))
        .addColumn('sort_order', 'integer', (col) => col.notNull())
        .addColumn('filename', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('content_photos_pk', ['content_id', 'sort_order'])
        .execute();

      await db.schema
        .createTable('polls')
        .addColumn('id', 'integer', id)
        .addColumn('content_id', 'integer', (col) =>
          col.notNull().unique().references('content.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
        .addCheckConstraint('polls_enabled_flag', sql`enabled in (0, 1)`)
        .execute();

      await db.schema
        .createTable('poll_answers')
        .addColumn('id', 'integer', id)
        .addColumn('poll_id', 'integer', (col) => col.notNull().references('polls.id').onDelete('cascade'))
        .addColumn('sort_order', 'integer', (col) => col.notNull())
        .addColumn('answer_text', 'text', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('members')
        .addColumn('id', 'integer', id)
        .addColumn('email', 'text', (col) =>
          col
            .notNull()
            .unique()
            .check(sql`email = lower(email)`),
        )
        .addColumn('firstname', 'text', text)
        .addColumn('lastname', 'text', text)
        .addColumn('contact', 'text', text)
        .addColumn('address', 'text', text)
        .addColumn('city', 'text', text)
        .addColumn('gender', 'text', text)
        .addColumn('birthdate', 'text', text)
        .addColumn('status', 'text', (col) =>
          col
            .notNull()
            .defaultTo('pending')
            .check(oneOf('status', ['active', 'pending'])),
        )
        .addColumn('notification', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addCheckConstraint('members_notification_flag', sql`notification in (0, 1)`)
        .execute();

      await db.schema
        .createTable('member_sessions')
        .addColumn('id', 'integer', id)
        .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('member_sessions_member').on('member_sessions').column('member_id').execute();

      await db.schema
        .createTable('poll_responses')
        .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('poll_id', 'integer', (col) => col.notNull().references('polls.id').onDelete('cascade'))
        .addColumn('answer_id', 'integer', (col) => col.notNull().references('poll_answers.id').onDelete('cascade'))
        .addColumn('answered_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('poll_responses_pk', ['member_id', 'poll_id'])
        .execute();

      await db.schema
        .createTable('school_addresses')
        .addColumn('email', 'text', (col) => col.primaryKey().check(sql`email = lower(email)`))
        .addColumn('note', 'text', text)
        .execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('section', 'text', (col) => col.notNull().check(oneOf('section', NOTIFICATION_SECTIONS)))
        .addColumn('page_id', 'integer', (col) => col.notNull().references('content.id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('member_notified')
        .addColumn('app_notified_id', 'integer', id)
        .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('notification_id', 'integer', (col) =>
          col.notNull().references('notifications.id').onDelete('cascade'),
        )
        .addColumn('viewed', 'integer', (col) => col.notNull().defaultTo(0))
        .addUniqueConstraint('member_notified_once', ['member_id', 'notification_id'])
        .addCheckConstraint('member_notified_viewed_flag', sql`viewed in (0, 1)`)
        .execute();

      // The device log: one row per device, with its push token and the member signed in on it.
      await db.schema
        .createTable('device_log')
        .addColumn('id', 'integer', id)
        .addColumn('platform', 'text', (col) => col.notNull())
        .addColumn('uid', 'text', (col) => col.notNull())
        .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
        .addColumn('token', 'text', text)
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('device_log_device', ['platform', 'uid'])
        .execute();
    },
  };
}
