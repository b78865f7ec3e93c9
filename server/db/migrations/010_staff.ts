import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { idColumn } from './columns.js';

/** The staff console: staff accounts with a role, their sessions and one-time set-up links
 *  (both kept only as hashes of their tokens), the audit log of every staff action, and the
 *  editorial state of each content item. Existing content keeps what it was (published, or
 *  unpublished where its flag was off); the console writes the state and the `published` flag
 *  the app's queries read together. */
export function staff(dialect: DialectName): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('role', 'text', (col) => col.notNull().check(sql`role in ('admin', 'editor')`))
        .addColumn('password_hash', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_ms', 'bigint', (col) => col.notNull())
        .addColumn('used_ms', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      await db.schema
        .createTable('staff_setup_tokens')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('expires_ms', 'bigint', (col) => col.notNull())
        .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();

      // Who is a text, not a key: an entry outlives the account it names.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('at', 'text', (col) => col.notNull())
        .addColumn('actor', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();

      await db.schema
        .alterTable('content')
        .addColumn('state', 'text', (col) =>
          col
            .notNull()
            .defaultTo('published')
            .check(sql`state in ('draft', 'scheduled', 'published', 'unpublished')`),
        )
        .execute();
      await db.schema.alterTable('content').addColumn('publish_at', 'text').execute();
      await db.updateTable('content').set({ state: 'unpublished' }).where('published', '=', 0).execute();
      // The console's lists: one kind, newest first.
      await db.schema.createIndex('content_kind_created').on('content').columns(['kind', 'created_at']).execute();
    },
  };
}
