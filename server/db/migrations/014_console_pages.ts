import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';

/** The map page's record as the console edits it: one row at most (id 1). Until it is written
 *  the map reply carries the built-in record. And the console's lists' order (newest first,
 *  then the latest id) as one index, so a page deep in a long list is read in index order. */
export function consolePages(): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('map_page')
        .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('body', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('content_kind_created_id')
        .on('content')
        .columns(['kind', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('content_kind_created').execute();
    },
  };
}
