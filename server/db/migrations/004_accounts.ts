import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { idColumn } from './columns.js';

/** Member accounts: session times for idle expiry and lifetime, e-mail verification codes and
 *  password-reset links. Codes and link tokens are stored only as keyed hashes. */
export function accounts(dialect: DialectName): Migration {
  return {
    async up(db) {
      const now = Date.now();
      // Sessions made before this carry the time of the migration as their start and last use.
      await db.schema
        .alterTable('member_sessions')
        .addColumn('created_ms', 'bigint', (col) => col.notNull().defaultTo(now))
        .execute();
      await db.schema
        .alterTable('member_sessions')
        .addColumn('used_ms', 'bigint', (col) => col.notNull().defaultTo(now))
        .execute();

      await db.schema
        .createTable('verification_codes')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('expires_ms', 'bigint', (col) => col.notNull())
        .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('verification_codes_member').on('verification_codes').column('member_id').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('expires_ms', 'bigint', (col) => col.notNull())
        .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    },
  };
}
