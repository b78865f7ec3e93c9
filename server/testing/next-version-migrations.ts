import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db/database.js';
import { migrations as current } from '../db/migrations/index.js';

/** The migration the next version adds: a column no older process reads or writes. */
export const NEXT_MIGRATION = '999_upgrade_probe';

export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    ...current(dialect),
    [NEXT_MIGRATION]: {
      up: (db: Kysely<unknown>) => db.schema.alterTable('device_log').addColumn('upgrade_probe', 'text').execute(),
    },
  };
}
