import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startBackend, type RunningBackend } from '../../scripts/backend.js';
import type { DialectName } from '../db/database.js';
import { freshDatabase, startTestServer, type FreshDatabase, type TestServer } from '../test-helpers.js';

// Kept replies across backend processes sharing one database. The change is made through a
// server in the test's process; the others are backend processes of their own. (The tests that
// need a server's database handle use several servers in this process: each has its own
// connections, listener and kept replies, as a separate process would.)

const HEADLINES = { method: 'GET' as const, url: '/telmorabackend/acontent/headlines' };

async function firstHeadline(server: TestServer): Promise<{ page_id: string; page_title: string }> {
  return (await server.app.inject(HEADLINES)).json<{ headline: { page_id: string; page_title: string }[] }>()
    .headline[0];
}

/** `count` servers on one fresh database, with the given version read period. */
async function cluster(dialect: DialectName, count: number, contentCheckMs: number) {
  const database: FreshDatabase = await freshDatabase(dialect);
  const servers: TestServer[] = [];
  for (let i = 0; i < count; i++) {
    servers.push(
      await startTestServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, contentCheckMs }, dialect),
    );
  }
  return {
    servers,
    async close() {
      for (const server of servers) await server.close();
      await database.drop();
    },
  };
}

const rename = (id: string, title: string) => (trx: TestServer['app']['db']) =>
  trx.updateTable('content').set({ title }).where('id', '=', Number(id)).execute();

/** The first headline as another backend process serves it. */
type Served = () => Promise<{ page_id: string; page_title: string }>;

/** One server in this process that makes the change, and `others` backend processes of their
 *  own on the same database. */
async function processes(dialect: DialectName, others: number, contentCheckMs: number) {
  const database: FreshDatabase = await freshDatabase(dialect);
  const maker = await startTestServer(
    { dataDir: database.dataDir, databaseUrl: database.databaseUrl, contentCheckMs },
    dialect,
  );
  const children: RunningBackend[] = [];
  for (let i = 0; i < others; i++) {
    children.push(
      await startBackend({
        port: await freePort(),
        dataDir: database.dataDir,
        appDir: path.join(database.dataDir, 'no-app'),
        env: {
          LOG_LEVEL: 'silent',
          CONTENT_CHECK_MS: String(contentCheckMs),
          ...(database.databaseUrl && { DATABASE_URL: database.databaseUrl }),
        },
      }),
    );
  }
  const served: Served[] = children.map((child) => async () => {
    const reply = (await (await fetch(`${child.api}acontent/headlines`)).json()) as {
      headline: { page_id: string; page_title: string }[];
    };
    return reply.headline[0];
  });
  return {
    maker,
    served,
    async close() {
      for (const child of children) await child.stop();
      await maker.close();
      await database.drop();
    },
  };
}

/** Milliseconds until `read` gives `title`, asking every 20 ms. */
async function msUntil(read: Served, title: string, since: number, giveUpMs = 3000): Promise<number> {
  while (Date.now() - since < giveUpMs) {
    if ((await read()).page_title === title) return Date.now() - since;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Infinity;
}

describe.each([
  ['postgres', 3, 'a notification and the version read', 500],
  ['postgres', 3, 'the notification alone', 0],
  ['sqlite', 2, 'the version read', 500],
] as const)('a content change on %s with %i processes, seen through %s', (dialect, count, _signal, checkMs) => {
  let run: Awaited<ReturnType<typeof processes>>;
  beforeAll(async () => {
    run = await processes(dialect, count - 1, checkMs);
  }, 60_000);
  afterAll(() => run.close());

  it('is served by every process within one second, by the one that made it at once', async () => {
    const { maker, served } = run;
    const before = await Promise.all([firstHeadline(maker), ...served.map((read) => read())]);
    expect(new Set(before.map((h) => h.page_title)).size).toBe(1);
    const title = `Renamed on ${dialect} ${checkMs}`;
    await maker.app.changeContent(rename(before[0].page_id, title));
    const since = Date.now();
    expect((await firstHeadline(maker)).page_title).toBe(title);
    const delays = await Promise.all(served.map((read) => msUntil(read, title, since)));
    for (const ms of delays) expect(ms).toBeLessThan(1000);
  });
});

describe('a notification that never came', () => {
  let run: Awaited<ReturnType<typeof cluster>>;
  beforeAll(async () => {
    run = await cluster('postgres', 2, 200);
  });
  afterAll(() => run.close());

  it('is caught by the version read', async () => {
    const [, reader] = run.servers;
    const { page_id } = await firstHeadline(reader);
    // The change and the version raised as a process would, but without the NOTIFY.
    await reader.app.db.transaction().execute(async (trx) => {
      await rename(page_id, 'Changed without a notification')(trx);
      await trx
        .updateTable('content_version')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .execute();
    });
    expect(await msUntil(() => firstHeadline(reader), 'Changed without a notification', Date.now())).toBeLessThan(1000);
  });
});

describe.each(['sqlite', 'postgres'] as const)('replies built while content changes on %s', (dialect) => {
  let run: Awaited<ReturnType<typeof cluster>>;
  beforeAll(async () => {
    run = await cluster(dialect, 2, 20);
  });
  afterAll(() => run.close());

  it('hold all of a change or none of it', async () => {
    const [maker, reader] = run.servers;
    const category = (await reader.app.inject({ method: 'POST', url: '/telmorabackend/acontent/announcements' })).json<{
      announcements: { page_id: string }[];
    }>().announcements[0].page_id;
    const page = { method: 'POST' as const, url: `/telmorabackend/acontent/announcementsSub/${category}` };
    // Each change renames the category and every announcement in it with one round number.
    const renameAll = (round: number) => (trx: TestServer['app']['db']) =>
      trx
        .updateTable('content')
        .set({ title: `round ${round}` })
        .where((eb) => eb.or([eb('id', '=', Number(category)), eb('parent_id', '=', Number(category))]))
        .execute();
    let changing = true;
    const seen: string[][] = [];
    const read = async (server: TestServer) => {
      while (changing) {
        const reply = (await server.app.inject(page)).json<{
          announcementMain: { page_title: string };
          announcementsSub: { page_title: string }[];
        }>();
        seen.push([reply.announcementMain.page_title, ...reply.announcementsSub.map((entry) => entry.page_title)]);
        // A kept reply is answered without a turn of the event loop: give the timers theirs.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const readers = [read(maker), read(reader), read(reader)];
    for (let round = 1; round <= 30; round++) {
      await maker.app.changeContent(renameAll(round));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    changing = false;
    await Promise.all(readers);
    // Before the first change the titles are the demo ones; from then on one round each.
    const changed = seen.filter((titles) => titles.some((title) => title.startsWith('round ')));
    const mixed = changed.filter((titles) => new Set(titles).size !== 1);
    expect(changed.length).toBeGreaterThan(30);
    expect(mixed).toEqual([]);
  });
});
