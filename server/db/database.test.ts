/*
 * Checks how the server picks, opens and migrates its database, working on real database files and
 * servers instead of mocks. A URL first selects the dialect; opening then applies pending
 * migrations, and the tests read the resulting tables back through Kysely or through the running
 * app. The migration tests run per dialect and share one variable holding the current fresh
 * database, which is dropped after each test. The SQLite-only tests cover an older database file
 * and the write-ahead log.
 */
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../member/passwords.js';
import {
  forEachDatabase,
  freshDatabase,
  post,
  startTestServer,
  tempDir,
  type FreshDatabase,
  type TestServer,
} from '../test-helpers.js';
import { migrations } from './migrations/index.js';
import { dialectOf, migrate, openDatabase, SQLITE_FILE } from './database.js';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const FOUNDATION_SCHEMA = fs.readFileSync(new URL('./foundation-schema.sql', import.meta.url), 'utf8');

describe('DATABASE_URL', () => {
  it.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['postgres://u:p@db.example/telmora', 'postgres'],
    ['postgresql://db.example/telmora', 'postgres'],
    ['POSTGRES://db.example/telmora', 'postgres'],
  ])('%j chooses %s', (url, dialect) => {
    expect(dialectOf(url)).toBe(dialect);
  });

  // An address without a scheme is refused too, instead of being taken for a SQLite file path.
  it.each(['mysql://db.example/telmora', 'sqlite:///tmp/x.db', 'db.example'])('refuses %j', (url) => {
    expect(() => dialectOf(url)).toThrow(/DATABASE_URL/);
  });
});

describe('a database made by the foundation', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. Reverse order
    // closes the server before the database under it is dropped.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('is carried forward: its member still signs in and its session still holds', async () => {
    const fresh = await freshDatabase('sqlite');
    cleanups.push(fresh.drop);
    const token = 'a-session-token-of-the-foundation';
    // Written with the bare driver under the file name `openDatabase` uses, so the server started
    // below finds an existing database.
    const legacy = new BetterSqlite3(path.join(fresh.dataDir, SQLITE_FILE));
    legacy.exec(FOUNDATION_SCHEMA);
    legacy.pragma('user_version = 1');
    const { lastInsertRowid } = legacy
      .prepare("INSERT INTO members (email, firstname, status, password_hash) VALUES (?, 'Ana', 'active', ?)")
      .run('ana@telmora.school', await hashPassword('ana-password'));
    const memberId = Number(lastInsertRowid);
    // The table holds only the SHA-256 of the token; the client sends the plain token as
    // `member_hash`.
    legacy
      .prepare('INSERT INTO member_sessions (member_id, token_hash) VALUES (?, ?)')
      .run(memberId, createHash('sha256').update(token).digest('hex'));
    // Closed first, so the server's switch to WAL and its migrations meet no second connection on
    // the file.
    legacy.close();

    const server: TestServer = await startTestServer({ dataDir: fresh.dataDir });
    cleanups.push(server.close);
    const { app } = server;
    const signIn = await app.inject(
      post('amember/processLogin', { member_username: 'ana@telmora.school', member_password: 'ana-password' }),
    );
    expect(signIn.json()).toMatchObject({ process: true, member_id: String(memberId), member_firstname: 'Ana' });
    const device = { app_log_platform: 'iOS', app_log_uid: 'legacy-device', app_token: 't' };
    const bound = await app.inject(
      post('amember/updateAppLog', { ...device, member_id: String(memberId), member_hash: token }),
    );
    expect(bound.json()).toEqual({ process: true });
    // The demo content was added to the carried-forward database, and the new tables exist.
    expect(await app.db.selectFrom('content').select('id').limit(1).executeTakeFirst()).toBeDefined();
    expect(await app.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
  });
});

forEachDatabase('migrations', (dialect) => {
  let database: FreshDatabase | undefined;
  afterEach(() => database?.drop());

  it('run each once, and again on an up-to-date database change nothing', async () => {
    database = await freshDatabase(dialect);
    // The first round applies everything; the second finds nothing pending, and the recorded names
    // must still match exactly, without duplicates.
    for (let run = 0; run < 2; run++) {
      const opened = await openDatabase(database);
      const applied = await opened.db
        .withTables<{ kysely_migration: { name: string } }>()
        .selectFrom('kysely_migration')
        .select('name')
        .orderBy('name')
        .execute();
      await opened.close();
      expect(applied.map((row) => row.name)).toEqual(Object.keys(migrations(dialect)).sort());
    }
  });

  it('apply all pending migrations or none', async () => {
    database = await freshDatabase(dialect);
    const opened = await openDatabase(database);
    // The migrator runs in name order, so 998 has already created its table when 999 fails.
    const failing = {
      '998_extra': { up: (db: Kysely<unknown>) => db.schema.createTable('extra').addColumn('x', 'integer').execute() },
      '999_broken': { up: (db: Kysely<unknown>) => sql`select * from no_such_table`.execute(db).then(() => undefined) },
    };
    await expect(migrate(opened.db, dialect, { list: { ...migrations(dialect), ...failing } })).rejects.toThrow(
      /999_broken/,
    );
    const tables = (await opened.db.introspection.getTables()).map((table) => table.name);
    await opened.close();
    // `content` was committed by the earlier opening, while `extra` belonged to the failed
    // transaction and was rolled back with it.
    expect(tables).toContain('content');
    expect(tables).not.toContain('extra');
  });

  it('leave the migrations of a newer version alone, and apply pending ones only where allowed', async () => {
    database = await freshDatabase(dialect);
    const opened = await openDatabase(database);
    const next = {
      '999_next': { up: (db: Kysely<unknown>) => db.schema.createTable('next').addColumn('x', 'integer').execute() },
    };
    const newer = { ...migrations(dialect), ...next };
    await expect(migrate(opened.db, dialect, { list: newer, apply: false })).rejects.toThrow(
      /lacks this version's migrations 999_next: run `npm run migrate`/,
    );
    expect((await opened.db.introspection.getTables()).map((table) => table.name)).not.toContain('next');
    // The refused call above left nothing behind, so `999_next` is still pending and is the only
    // name returned.
    expect(await migrate(opened.db, dialect, { list: newer })).toEqual(['999_next']);
    await opened.close();
    // This version, the older one now, still starts on the newer schema, allowed to migrate or not.
    for (const migrateAtStart of [true, false]) {
      // Here `999_next` is recorded but unknown to the list. With nothing pending, `applyPending`
      // returns before it looks at newer names or at `apply`.
      const reopened = await openDatabase({ ...database, migrateAtStart });
      expect(reopened.migrated).toEqual([]);
      await reopened.close();
    }
  });
});

describe('SQLite checkpoints', () => {
  it('are not run by the commit that fills the log, and are run soon after by the background worker', async () => {
    const dataDir = tempDir();
    const database = await openDatabase({ dataDir });
    try {
      const file = path.join(dataDir, SQLITE_FILE);
      const sizeBefore = fs.statSync(file).size;
      // Some 4,000 pages: past the thousand at which a commit would checkpoint by itself.
      await sql`create table filler (text text not null)`.execute(database.db);
      // 4,000 rows of 4,000 characters make about 16 MB, comfortably above the 10,000,000 bytes of
      // growth expected below.
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 4000)
                insert into filler select printf('%.4000c', 'x') from n`.execute(database.db);
      // In WAL mode a commit appends to the separate log; the main file grows only when a
      // checkpoint copies pages into it.
      expect(fs.statSync(file).size).toBe(sizeBefore);
      await expect.poll(() => fs.statSync(file).size, { timeout: 5_000 }).toBeGreaterThan(sizeBefore + 10_000_000);
    } finally {
      await database.close();
    }
  });
});
