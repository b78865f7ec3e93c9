import { sql } from 'kysely';
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import type { Db } from '../db/database.js';
import { createMemberRepo } from '../member/members.js';
import { hashPassword } from '../member/passwords.js';
import { demoAccountsLine } from './seed.js';
import {
  forEachDatabase,
  freshDatabase,
  post,
  startTestServer,
  type FreshDatabase,
  type TestServer,
} from '../test-helpers.js';

const countOf = async (db: Db, table: 'members' | 'poll_answers' | 'member_notified') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

async function snapshot(db: Db) {
  const kinds = await db
    .selectFrom('content')
    .select(['kind', (eb) => eb.fn.countAll().as('n')])
    .groupBy('kind')
    .orderBy('kind')
    .execute();
  return {
    kinds: Object.fromEntries(kinds.map((row) => [row.kind, Number(row.n)])),
    members: await countOf(db, 'members'),
    answers: await countOf(db, 'poll_answers'),
    notified: await countOf(db, 'member_notified'),
  };
}

forEachDatabase('database and seed', (dialect) => {
  const databases: FreshDatabase[] = [];
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
    for (const database of databases.splice(0)) await database.drop();
  });

  async function fresh(): Promise<FreshDatabase> {
    const database = await freshDatabase(dialect);
    databases.push(database);
    return database;
  }

  async function start(
    database: FreshDatabase,
    demoPassword = 'telmora-demo',
    dataDir = database.dataDir,
  ): Promise<TestServer> {
    await server?.close();
    server = await startTestServer({ dataDir, databaseUrl: database.databaseUrl, demoPassword });
    return server;
  }

  async function startProduction(database: FreshDatabase): Promise<TestServer> {
    await server?.close();
    server = await startTestServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, demo: false });
    return server;
  }

  it('migrates and seeds a fresh database, and a second start adds nothing', async () => {
    const database = await fresh();
    const { app } = await start(database, undefined, `${database.dataDir}/nested`);
    if (dialect === 'sqlite') {
      const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(app.db);
      expect(rows[0].journal_mode).toBe('wal');
    }
    const first = await snapshot(app.db);
    expect(first.kinds.headline).toBeGreaterThanOrEqual(8);
    for (const kind of [
      'activity',
      'activity_group',
      'activity_event',
      'announcement_category',
      'announcement',
      'partner',
      'organization',
    ]) {
      expect(first.kinds[kind], kind).toBeGreaterThan(0);
    }
    expect(first.kinds.history).toBe(1);
    expect(first.kinds.terms).toBe(1);
    const notified = await app.db
      .selectFrom('member_notified')
      .innerJoin('members', 'members.id', 'member_notified.member_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('members.email', '=', 'demo@telmora.school')
      .executeTakeFirstOrThrow();
    expect(Number(notified.n)).toBeGreaterThan(0);

    const again = await start(database, undefined, `${database.dataDir}/nested`);
    expect(await snapshot(again.app.db)).toEqual(first);
  });

  it('every picture named by the content exists as a JPEG', async () => {
    const { app } = await start(await fresh());
    const names = await app.db
      .selectFrom('content')
      .select('photo as name')
      .where('photo', '<>', 'none')
      .union(app.db.selectFrom('content_photos').select('filename as name'))
      .execute();
    expect(names.length).toBeGreaterThan(5);
    for (const { name } of names) {
      const bytes = fs.readFileSync(new URL(`./pictures/${name}.jpg`, import.meta.url));
      expect(bytes.subarray(0, 3), name).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(bytes.length, name).toBeLessThan(80 * 1024);
    }
  });

  it('every demo slider picture has its description', async () => {
    const { app } = await start(await fresh());
    const undescribed = await app.db
      .selectFrom('content_photos')
      .select('filename')
      .where('description', '=', '')
      .execute();
    expect(undescribed).toEqual([]);
  });

  it('a production start makes no demo content or accounts, and says so', async () => {
    const database = await fresh();
    server = await startTestServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, demo: false });
    const { app } = server;
    expect(await snapshot(app.db)).toEqual({ kinds: {}, members: 0, answers: 0, notified: 0 });
    const demo = { email: 'demo@telmora.school', password: 'telmora-demo' };
    expect(await demoAccountsLine(app.db, demo)).toBe('no demo accounts');
    const signIn = await app.inject(
      post('amember/processLogin', { member_username: demo.email, member_password: demo.password }),
    );
    expect(signIn.json().process).toBe(false);
  });

  it('keeps a demo password changed after the demo start, through restarts with and without the demo', async () => {
    const database = await fresh();
    const first = await start(database);
    const demo = { email: 'demo@telmora.school', password: 'telmora-demo' };
    expect(await demoAccountsLine(first.app.db, demo)).toBe('demo sign-in: demo@telmora.school / telmora-demo');
    const member = await createMemberRepo(first.app.db).findByEmail(demo.email);
    await createMemberRepo(first.app.db).setPasswordHash(member!.id, await hashPassword('changed-password'));

    const signIn = (app: TestServer['app'], password: string) =>
      app.inject(post('amember/processLogin', { member_username: demo.email, member_password: password }));
    for (const restart of [start, startProduction]) {
      const restarted = await restart(database);
      expect((await signIn(restarted.app, 'telmora-demo')).json().process).toBe(false);
      expect((await signIn(restarted.app, 'changed-password')).json().process).toBe(true);
      expect(await demoAccountsLine(restarted.app.db, demo)).toBe(
        'demo accounts present: demo@telmora.school, pending@telmora.school',
      );
    }
  });

  it.runIf(dialect === 'postgres')('seeds once when two processes start together on one database', async () => {
    const database = await fresh();
    const starts = await Promise.allSettled(
      [1, 2].map(() => startTestServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl })),
    );
    const servers = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
    const counts = servers.length === 2 ? await snapshot(servers[0].app.db) : undefined;
    for (const started of servers) await started.close();
    expect(starts.map((start) => start.status)).toEqual(['fulfilled', 'fulfilled']);
    server = await startTestServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
    expect(counts).toEqual(await snapshot(server.app.db));
    expect(counts?.members).toBe(2);
    expect(counts?.kinds.terms).toBe(1);
  });
});
