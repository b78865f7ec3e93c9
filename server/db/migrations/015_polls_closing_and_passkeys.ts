import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';
import { idColumn } from './columns.js';

/** A poll may close at a given time (null: it stays open while enabled); staff may sign in with
 *  passkeys, each kept with its public key and the signature counter last seen, and the
 *  ceremonies under way keep their challenges. */
export function pollsClosingAndPasskeys(dialect: DialectName): Migration {
  return {
    async up(db) {
      await db.schema.alterTable('polls').addColumn('closes_at', 'text').execute();

      await db.schema
        .createTable('staff_passkeys')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('credential_id', 'text', (col) => col.notNull().unique())
        .addColumn('public_key', 'text', (col) => col.notNull())
        .addColumn('counter', 'bigint', (col) => col.notNull())
        .addColumn('transports', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('staff_passkeys_staff').on('staff_passkeys').column('staff_id').execute();

      // A passkey ceremony under way: the challenge the browser must sign, found by the hash of
      // the token in that browser's cookie, used once. A registration names its person; a
      // sign-in names nobody until the passkey does.
      await db.schema
        .createTable('staff_passkey_ceremonies')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('purpose', 'text', (col) => col.notNull().check(sql`purpose in ('register', 'sign-in')`))
        .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('cascade'))
        .addColumn('challenge', 'text', (col) => col.notNull())
        .addColumn('expires_ms', 'bigint', (col) => col.notNull())
        .execute();
    },
  };
}
