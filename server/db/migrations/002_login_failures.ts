/*
 * Builds the migration for a table with one row per failure; `key` is not unique, so repeated
 * failures of one key stay separate rows.
 */
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { idColumn } from './columns.js';

/** Failed sign-ins, kept in the database so that the throttle holds across processes and
 *  restarts. */
export function loginFailures(dialect: DialectName): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('failed_at_ms', 'bigint', (col) => col.notNull())
        .execute();
      // Key before time, so one key's failures since a given moment form a single index range.
      await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'failed_at_ms']).execute();
      // A search by time alone, across keys, cannot seek by the leading `key` of the index above.
      await db.schema.createIndex('login_failures_time').on('login_failures').column('failed_at_ms').execute();
    },
  };
}
