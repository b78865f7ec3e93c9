import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';

/** Each slider picture gets its description (the text read out in its place). On PostgreSQL
 *  the uploaded pictures themselves live in the database, named by the hash of their bytes,
 *  so every machine serves the same ones; SQLite keeps them on disk beside the database. */
export function pictures(dialect: DialectName): Migration {
  return {
    async up(db) {
      await db.schema
        .alterTable('content_photos')
        .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
        .execute();
      if (dialect !== 'postgres') return;
      await db.schema
        .createTable('pictures')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('bytes', 'bytea', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },
  };
}
