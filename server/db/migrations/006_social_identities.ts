import type { Migration } from 'kysely/migration';

/** Members signed in through a provider are found by the provider and its subject (the
 *  provider's own user id), never by e-mail. Beside them: the provider dialogues the backend
 *  runs itself (Twitter), the one-time codes that dialogue hands to the app, and the proofs
 *  already used, so that none is accepted twice. */
export function socialIdentities(): Migration {
  return {
    async up(db) {
      await db.schema
        .createTable('member_identities')
        .addColumn('provider', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('member_identities_pk', ['provider', 'subject'])
        .execute();
      await db.schema.createIndex('member_identities_member').on('member_identities').column('member_id').execute();

      await db.schema
        .createTable('social_dialogues')
        .addColumn('state_hash', 'text', (col) => col.primaryKey())
        .addColumn('code_verifier', 'text', (col) => col.notNull())
        .addColumn('return_address', 'text', (col) => col.notNull())
        .addColumn('expires_at_ms', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('social_codes')
        .addColumn('code_hash', 'text', (col) => col.primaryKey())
        .addColumn('provider', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('screen_name', 'text', (col) => col.notNull())
        .addColumn('expires_at_ms', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('social_used_proofs')
        .addColumn('proof_hash', 'text', (col) => col.primaryKey())
        .addColumn('expires_at_ms', 'bigint', (col) => col.notNull())
        .execute();
    },
  };
}
