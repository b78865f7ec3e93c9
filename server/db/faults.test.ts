import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startBackend, type RunningBackend } from '../../scripts/backend.js';
import { startPostgres } from '../../scripts/postgres.js';
import { startTcpRelay, type TcpRelay } from '../testing/tcpRelay.js';
import { freshDatabase, tempDir, type FreshDatabase } from '../test-helpers.js';

// Faults of the database under a real backend process: each must fail only the requests it
// touches, never the process, and the process must serve again soon after the database does.

const DEMO = { member_username: 'demo@telmora.school', member_password: 'telmora-demo' };

interface Answer {
  status: number;
  ms: number;
}

async function timed(request: Promise<Response>): Promise<Answer> {
  const started = Date.now();
  const response = await request;
  await response.arrayBuffer();
  return { status: response.status, ms: Date.now() - started };
}

/** A sign-in: it reads and writes the database on every call. Sign-ins to one address wait
 *  for each other (the failure count), so those meant to run together name other members. */
const signIn = (backend: RunningBackend, fields: Record<string, string> = DEMO) =>
  timed(fetch(`${backend.api}amember/processLogin`, { method: 'POST', body: new URLSearchParams(fields) }));
const signInAs = (backend: RunningBackend, name: string) =>
  signIn(backend, { member_username: `${name}@telmora.school`, member_password: 'any' });
const readyz = (backend: RunningBackend) => timed(fetch(`${backend.origin}/readyz`));

const postJson = async <T>(url: string, fields: Record<string, string> = {}) =>
  (await (await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })).json()) as T;

/** The demo member's signed-in detail of the first announcement: a function that asks for it. */
async function signedInAnnouncement(backend: RunningBackend): Promise<() => Promise<Response>> {
  const member = await postJson<{ member_id: unknown; member_hash: string }>(
    `${backend.api}amember/processLogin`,
    DEMO,
  );
  type Entries = Record<string, Array<{ page_id: string }>>;
  const [category] = (await postJson<Entries>(`${backend.api}acontent/announcements`)).announcements;
  const url = `${backend.api}acontent/announcementsSub/${category.page_id}`;
  const [announcement] = (await postJson<Entries>(url)).announcementsSub;
  const fields = { member_id: String(member.member_id), member_hash: member.member_hash };
  return () =>
    fetch(`${backend.api}acontent/announcementSpec/${announcement.page_id}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
    });
}

/** How long until `probe` answers 200, trying every 100 ms for at most `withinMs`. */
async function msUntilOk(probe: () => Promise<Answer>, withinMs: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < withinMs) {
    if ((await probe().catch(() => ({ status: 0 }))).status === 200) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`not answering 200 within ${withinMs} ms`);
}

function viaPort(databaseUrl: string, port: number): string {
  const url = new URL(databaseUrl);
  url.port = String(port);
  return url.toString();
}

async function withClient<T>(databaseUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  // A connection the server ends (a crash restart ends them all) is the test's doing.
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A count from pg_stat_activity as it is now: inside a transaction PostgreSQL otherwise
 *  answers from the snapshot of the transaction's first read. */
async function activity(client: pg.Client, query: string, parameters: unknown[] = []): Promise<number> {
  await client.query('select pg_stat_clear_snapshot()');
  return (await client.query<{ n: number }>(query, parameters)).rows[0].n;
}

describe('database faults on postgres', { timeout: 60_000 }, () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function database(): Promise<FreshDatabase & { databaseUrl: string }> {
    const fresh = await freshDatabase('postgres');
    cleanups.push(fresh.drop);
    return fresh as FreshDatabase & { databaseUrl: string };
  }

  async function backend(fresh: FreshDatabase, databaseUrl: string, env: Record<string, string> = {}) {
    const started = await startBackend({
      port: await freePort(),
      dataDir: fresh.dataDir,
      appDir: path.join(fresh.dataDir, 'no-app'),
      env: { LOG_LEVEL: 'silent', LOGIN_RATE_PER_MINUTE: '0', DATABASE_URL: databaseUrl, ...env },
    });
    cleanups.push(started.stop);
    return started;
  }

  async function relayTo(databaseUrl: string, port?: number): Promise<TcpRelay> {
    const target = new URL(databaseUrl);
    const relay = await startTcpRelay({ host: target.hostname, port: Number(target.port) }, port);
    cleanups.push(relay.close);
    return relay;
  }

  // Two ways a connection ends under a query: the server ends it with a message (an
  // administrator, a restart), or it just goes (a killed server process, a cut network).
  const cuts: Array<[string, (relay: TcpRelay, locker: pg.Client) => Promise<unknown>]> = [
    [
      'pg_terminate_backend',
      (_relay, locker) =>
        locker.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        ),
    ],
    ['the connections cut without a word', async (relay) => relay.cut()],
  ];

  it.each(cuts)('a full pool answers 503 after its wait; %s mid-query fails only its requests', async (_name, cut) => {
    const fresh = await database();
    const relay = await relayTo(fresh.databaseUrl);
    const server = await backend(fresh, viaPort(fresh.databaseUrl, relay.port), {
      DB_POOL_SIZE: '2',
      DB_POOL_WAIT_MS: '500',
    });
    expect((await signIn(server)).status).toBe(200);

    await withClient(fresh.databaseUrl, async (locker) => {
      // Each sign-in first clears old failed attempts: with that table locked, two of them
      // hold both pooled connections, waiting mid-query; a third waits for a connection.
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE login_failures IN ACCESS EXCLUSIVE MODE');
      const stuck = [signInAs(server, 'first'), signInAs(server, 'second')];
      const waiting =
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'";
      await expect.poll(() => activity(locker, waiting), { timeout: 10_000, interval: 500 }).toBe(2);

      const waited = await signInAs(server, 'third');
      expect(waited.status).toBe(503);
      expect(waited.ms).toBeGreaterThanOrEqual(450);
      expect(waited.ms).toBeLessThan(3_000);

      await cut(relay, locker);
      expect((await Promise.all(stuck)).map((answer) => answer.status)).toEqual([500, 500]);
      await locker.query('COMMIT');
    });

    // The process lived through it, serves at once, and its LISTEN connections are back.
    expect(await msUntilOk(() => signIn(server), 2_000)).toBeLessThan(2_000);
    expect(await msUntilOk(() => readyz(server), 5_000)).toBeLessThan(5_000);
  });

  // What the out-of-memory killer does to a server process: PostgreSQL then ends every other
  // connection and restarts, so this one runs on a server of its own.
  const killServerProcesses = async (_relay: TcpRelay, admin: pg.Client) => {
    const { rows } = await admin.query<{ pid: number }>(
      "select pid from pg_stat_activity where datname = current_database() and backend_type = 'client backend' and pid <> pg_backend_pid()",
    );
    const killed = rows.filter(({ pid }) => {
      try {
        process.kill(pid, 'SIGKILL');
        return true;
      } catch {
        // Already ended by the restart that the first kill set off.
        return false;
      }
    });
    expect(killed.length).toBeGreaterThan(0);
  };
  async function databaseOnOwnServer(): Promise<FreshDatabase & { databaseUrl: string }> {
    const server = await startPostgres();
    cleanups.push(server.stop);
    const created = await server.createDatabase();
    return { dataDir: tempDir(), databaseUrl: created.url, drop: created.drop };
  }

  it.each([...cuts, ['kill -9 of their database server processes', killServerProcesses] as const])(
    'three processes under load: %s fails only requests, each serves again within 5 s',
    async (_name, cut) => {
      const fresh = cut === killServerProcesses ? await databaseOnOwnServer() : await database();
      const relay = await relayTo(fresh.databaseUrl);
      const servers = await Promise.all([0, 1, 2].map(() => backend(fresh, viaPort(fresh.databaseUrl, relay.port))));
      let running = true;
      const statuses: number[] = [];
      const load = Promise.all(
        servers.map(async (server) => {
          // 0: no answer at all, which only a dead process gives here.
          while (running) statuses.push((await signIn(server).catch(() => ({ status: 0 }))).status);
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      await withClient(fresh.databaseUrl, (admin) => cut(relay, admin));
      const recovered = await Promise.all(servers.map((server) => msUntilOk(() => readyz(server), 5_000)));
      running = false;
      await load;
      expect(recovered.every((ms) => ms < 5_000)).toBe(true);
      expect(statuses.filter((status) => status !== 200 && status < 500)).toEqual([]);
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThan(3);
      for (const server of servers) expect((await signIn(server)).status).toBe(200);
    },
  );

  it('a frozen connection fails requests within the statement time-out, and they recover once it thaws', async () => {
    const fresh = await database();
    const relay = await relayTo(fresh.databaseUrl);
    const server = await backend(fresh, viaPort(fresh.databaseUrl, relay.port), {
      DB_STATEMENT_TIMEOUT_MS: '1000',
      DB_CONNECT_TIMEOUT_MS: '1000',
      DB_POOL_WAIT_MS: '1000',
      // The member's session and poll state, once read, are trusted through the freeze.
      MEMBER_RECALL_MS: '30000',
    });
    expect((await signIn(server)).status).toBe(200);
    expect((await readyz(server)).status).toBe(200);
    const headlinesUrl = `${server.api}acontent/headlines`;
    expect((await timed(fetch(headlinesUrl))).status).toBe(200);
    const detail = await signedInAnnouncement(server);
    const detailBefore = await (await detail()).text();

    relay.freeze();
    const headlines = timed(fetch(headlinesUrl));
    const signedInDetail = timed(detail());
    const [frozen, unready] = await Promise.all([signIn(server), readyz(server)]);
    // The kept content replies are still served, at once, the recalled member's detail too.
    expect(await headlines).toMatchObject({ status: 200, ms: expect.any(Number) });
    expect((await headlines).ms).toBeLessThan(500);
    expect(await signedInDetail).toMatchObject({ status: 200 });
    expect((await signedInDetail).ms).toBeLessThan(500);
    expect(await (await detail()).text()).toBe(detailBefore);
    expect(frozen.status).toBeGreaterThanOrEqual(500);
    // The statement time-out, the driver's second after it, and the answer.
    expect(frozen.ms).toBeLessThan(3_000);
    expect(unready.status).toBe(503);
    expect(unready.ms).toBeLessThan(3_000);

    relay.thaw();
    expect(await msUntilOk(() => signIn(server), 5_000)).toBeLessThan(5_000);
    expect(await msUntilOk(() => readyz(server), 5_000)).toBeLessThan(5_000);
  });

  it('a process started while the database is unreachable comes up when it returns', async () => {
    const fresh = await database();
    const port = await freePort();
    const starting = backend(fresh, viaPort(fresh.databaseUrl, port), { DB_CONNECT_TIMEOUT_MS: '500' });
    const state = await Promise.race([
      starting.then(() => 'up'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 2_000)),
    ]);
    expect(state).toBe('waiting');

    await relayTo(fresh.databaseUrl, port);
    const server = await starting;
    expect((await signIn(server)).status).toBe(200);
    expect((await readyz(server)).status).toBe(200);
  });

  it('full connection slots: a start waits for one; a request that finds none gets 503, the process lives', async () => {
    const fresh = await database();
    // A role of its own with few connection slots (superusers are exempt from the limit).
    const role = `telmora_${Math.random().toString(36).slice(2, 10)}`;
    await withClient(fresh.databaseUrl, (admin) =>
      admin.query(
        `CREATE ROLE ${role} LOGIN PASSWORD 'slots' CONNECTION LIMIT 4; ALTER DATABASE "${new URL(fresh.databaseUrl).pathname.slice(1)}" OWNER TO ${role}`,
      ),
    );
    cleanups.push(() =>
      withClient(fresh.databaseUrl, async (admin) => {
        await admin.query(`ALTER DATABASE "${new URL(fresh.databaseUrl).pathname.slice(1)}" OWNER TO CURRENT_USER`);
        await admin.query(`DROP OWNED BY ${role}`);
        await admin.query(`DROP ROLE ${role}`);
      }),
    );
    const url = new URL(fresh.databaseUrl);
    url.username = role;
    url.password = 'slots';
    const roleUrl = url.toString();
    const holders: pg.Client[] = [];
    /** Takes every free slot of the role. */
    const takeSlots = async () => {
      for (;;) {
        const holder = new pg.Client({ connectionString: roleUrl });
        try {
          await holder.connect();
        } catch (error) {
          expect((error as { code?: string }).code).toBe('53300');
          return;
        }
        holders.push(holder);
      }
    };
    const freeSlots = async () => void (await Promise.all(holders.splice(0).map((holder) => holder.end())));
    cleanups.push(freeSlots);

    await takeSlots();
    // No checks of their own on a timer (scheduled items, the content version): each would take
    // a connection back into the pool just after the test has taken every free slot.
    const starting = backend(fresh, roleUrl, {
      DB_POOL_SIZE: '2',
      DB_POOL_WAIT_MS: '2000',
      CONSOLE_SCHEDULE_CHECK_MS: '0',
      CONTENT_CHECK_MS: '0',
    });
    const state = await Promise.race([
      starting.then(() => 'up'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 2_000)),
    ]);
    expect(state).toBe('waiting');
    await freeSlots();
    const server = await starting;
    expect((await signIn(server)).status).toBe(200);

    await withClient(fresh.databaseUrl, async (locker) => {
      // One sign-in holds a pooled connection mid-query; with the slots taken, the next one
      // needs a new connection the server refuses.
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE login_failures IN ACCESS EXCLUSIVE MODE');
      const stuck = signInAs(server, 'first');
      const waiting =
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'";
      await expect.poll(() => activity(locker, waiting), { timeout: 10_000, interval: 500 }).toBe(1);
      // Every other connection of the role (the pool's, busy or idle; the LISTEN ones, which come
      // back later) goes and its slot frees, so the next request needs a new connection.
      const { rows: gone } = await locker.query<{ pid: number }>(
        "select pid, pg_terminate_backend(pid) from pg_stat_activity where usename = $1 and wait_event_type is distinct from 'Lock'",
        [role],
      );
      const left = 'select count(*)::int as n from pg_stat_activity where pid = any($1)';
      await expect.poll(() => activity(locker, left, [gone.map((row) => row.pid)]), { timeout: 5_000 }).toBe(0);
      await takeSlots();
      const refused = await signInAs(server, 'second');
      expect(refused.status).toBe(503);
      await locker.query('COMMIT');
      expect((await stuck).status).toBe(200);
    });
    await freeSlots();
    expect((await signIn(server)).status).toBe(200);
  });
});
