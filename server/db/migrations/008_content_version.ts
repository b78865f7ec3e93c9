import type { Migration } from 'kysely/migration';

/** One row holding the content version: every change to the published content raises it in the
 *  same transaction, and each backend process drops its kept replies when it sees it move. */
export function contentVersion(): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('content_version')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('version', 'bigint', (col) => col.notNull())
        .execute();
      await db.insertInto('content_version').values({ id: 1, version: 0 }).execute();
    },
  };
}
