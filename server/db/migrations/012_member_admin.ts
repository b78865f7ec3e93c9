import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../database.js';

/** Members run from the console.
 *
 *  - A disabled member carries the time they were disabled; their verification state
 *    (`status`) stays as it was, so enabling gives back exactly what they had. A column of its
 *    own rather than a third status: SQLite cannot widen the status check without rebuilding
 *    the members table, which every member table references.
 *  - A poll answer outlives the member who gave it: an erased member's answers keep counting
 *    with no member (`member_id` null). The table is rebuilt for it (nothing references it);
 *    one answer per member and poll stays, by a unique key that lets unnamed answers be many.
 *  - Indexes for the console's member list at any size: by state, by name and by address
 *    (prefix search), each ending in the id that orders ties. */
export function memberAdmin(dialect: DialectName): Migration {
  return {
    async up(db) {
      await db.schema.alterTable('members').addColumn('disabled_at', 'text').execute();
      await keepAnswersWithoutMember(db);
      await memberListIndexes(db, dialect);
    },
  };
}

async function keepAnswersWithoutMember(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('poll_responses_012')
    .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
    .addColumn('poll_id', 'integer', (col) => col.notNull().references('polls.id').onDelete('cascade'))
    .addColumn('answer_id', 'integer', (col) => col.notNull().references('poll_answers.id').onDelete('cascade'))
    .addColumn('answered_at', 'text', (col) => col.notNull())
    .execute();
  await sql`insert into poll_responses_012 (member_id, poll_id, answer_id, answered_at)
    select member_id, poll_id, answer_id, answered_at from poll_responses`.execute(db);
  await db.schema.dropTable('poll_responses').execute();
  await db.schema.alterTable('poll_responses_012').renameTo('poll_responses').execute();
  await db.schema
    .createIndex('poll_responses_once')
    .on('poll_responses')
    .columns(['member_id', 'poll_id'])
    .unique()
    .execute();
  await db.schema.createIndex('poll_responses_answer').on('poll_responses').columns(['poll_id', 'answer_id']).execute();
}

/** The key a member list sorts and searches names by: lower case, compared code point by code
 *  point on both databases (PostgreSQL's "C" collation, SQLite's binary one), so that a prefix
 *  is one range of the index. */
export function nameKeySql(dialect: DialectName, column: string): string {
  return dialect === 'postgres' ? `lower(${column}) collate "C"` : `lower(${column})`;
}

/** "first last" as the search compares it with a name typed whole. */
export function fullNameKeySql(dialect: DialectName): string {
  const text = "lower(firstname) || ' ' || lower(lastname)";
  return dialect === 'postgres' ? `(${text}) collate "C"` : text;
}

/** The address as the prefix search compares it (addresses are stored in lower case). */
export function emailKeySql(dialect: DialectName): string {
  return dialect === 'postgres' ? 'email collate "C"' : 'email';
}

async function memberListIndexes(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const index = (name: string, expressions: string) =>
    sql`create index ${sql.ref(name)} on members (${sql.raw(expressions)})`.execute(db);
  const last = nameKeySql(dialect, 'lastname');
  const first = nameKeySql(dialect, 'firstname');
  await index('members_state', 'status, id');
  await index('members_disabled', 'disabled_at, id');
  await index('members_name', `${last}, ${first}, id`);
  await index('members_firstname', `${first}, id`);
  await index('members_full_name', `${fullNameKeySql(dialect)}, id`);
  if (dialect === 'postgres') await index('members_email_prefix', `${emailKeySql(dialect)}, id`);
}
