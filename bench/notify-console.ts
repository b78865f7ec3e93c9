import { sql } from 'kysely';
import { join } from 'node:path';
import { freePort, startBackend } from '../scripts/backend';
import { startPostgres } from '../scripts/postgres';
import { openDatabase, type Db } from '../server/db/database';
import { hashPassword } from '../server/member/passwords';
import { openStream, type PushDevice, type StreamClient } from '../server/notification/test-fixtures';
import { tempDir } from '../server/test-helpers';
import { addActiveMembers, signInDevices } from './population';

// A notification sent from the console to every member of a large school: the time from the
// editor's "Send now" until it is recorded for every member and every connected phone has its
// push, while other members' requests go on; their latency tells whether the server kept up.

export interface ConsoleSendResult {
  database: string;
  members: number;
  devices: number;
  /** The compose page with its reach preview for all members. */
  reachMs: number;
  /** "Send now" until its reply: recorded for every member. */
  recordedMs: number;
  /** "Send now" until every connected device had its push. */
  fannedOutMs: number;
  lost: number;
  doubled: number;
  /** Other members' requests (the headlines) during the send. */
  others: Latencies;
  /** /healthz during the send, as this process (busy with every device's stream) saw it. */
  healthz: Latencies;
  /** The server's longest event-loop delay during the send, as its own metrics report it. */
  eventLoopMaxMs: number;
}

const METRICS_TOKEN = 'bench-metrics-token';
const STAFF = { email: 'bench-editor@telmora.school', password: 'bench editor password' };
/** Requests in flight at once from the other members. */
const OTHER_CONNECTIONS = 4;

export interface Latencies {
  count: number;
  p99Ms: number;
  maxMs: number;
}

const summary = (latencies: number[]): Latencies => ({
  count: latencies.length,
  p99Ms: percentile(latencies, 99),
  maxMs: Math.max(0, ...latencies),
});

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

export async function measureConsoleSend(
  dialect: 'sqlite' | 'postgres',
  members: number,
  devices: number,
): Promise<ConsoleSendResult> {
  const dataDir = tempDir();
  const postgres = dialect === 'postgres' ? await startPostgres() : undefined;
  const databaseUrl = postgres ? (await postgres.createDatabase()).url : undefined;
  const backend = await startBackend({
    port: await freePort(),
    dataDir,
    appDir: join(dataDir, 'no-app'),
    env: {
      LOG_LEVEL: 'error',
      METRICS_TOKEN,
      PUSH_STREAMS_PER_CLIENT: String(devices + 10),
      PUSH_STREAMS_MAX: String(devices + 10),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  const database = await openDatabase({ dataDir, databaseUrl });
  const streams: StreamClient[] = [];
  try {
    const pushDevices = await seed(database.db, backend.api, members, devices);
    // The planner's statistics, as a settled database has them (a fresh bulk load has none).
    await sql`analyze`.execute(database.db);
    for (let i = 0; i < pushDevices.length; i += 100)
      streams.push(
        ...(await Promise.all(pushDevices.slice(i, i + 100).map((device) => openStream(backend.origin, device)))),
      );
    await streamsStarted(database.db, pushDevices.length);
    const desk = await signedInDesk(backend.origin);
    const reachStarted = performance.now();
    const compose = await desk.get('/console/notifications/new');
    const reachMs = performance.now() - reachStarted;
    const pageId = /<option value="(\d+)"/.exec(compose)?.[1];
    if (!pageId) throw new Error('the compose page offered no item');

    await eventLoopMaxMs(backend.origin);
    const others = otherRequests(`${backend.api}acontent/headlines`, OTHER_CONNECTIONS);
    const alive = otherRequests(`${backend.origin}/healthz`, 1);
    const started = performance.now();
    const reply = await desk.post('/console/notifications/new', {
      title: 'Fan-out from the console',
      page_id: pageId,
      audience: 'all',
      action: 'send',
    });
    const recordedMs = performance.now() - started;
    if (reply.status !== 303) throw new Error(`send answered ${reply.status}`);
    await Promise.all(streams.map((stream) => stream.waitFor(1, 30_000).catch(() => undefined)));
    const fannedOutMs = performance.now() - started;
    const latencies = await others.stop();
    const loop = await alive.stop();
    const eventLoopMax = await eventLoopMaxMs(backend.origin);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const counts = streams.map((stream) => stream.events.length);
    const recorded = await database.db
      .selectFrom('member_notified')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return {
      database: dialect,
      members: Number(recorded.n),
      devices: streams.length,
      reachMs,
      recordedMs,
      fannedOutMs,
      lost: counts.filter((n) => n === 0).length,
      doubled: counts.filter((n) => n > 1).length,
      others: summary(latencies),
      healthz: summary(loop),
      eventLoopMaxMs: eventLoopMax,
    };
  } finally {
    for (const stream of streams) stream.drop();
    await database.close();
    await backend.stop();
    await postgres?.stop();
  }
}

/** `members` active members, the first `devices` of them signed in on a browser device with a
 *  push token the server issued; and an editor. */
async function seed(db: Db, api: string, members: number, devices: number): Promise<PushDevice[]> {
  const ids = await addActiveMembers(db, members, 'reach');
  const pushDevices: PushDevice[] = [];
  for (let i = 0; i < devices; i += 50)
    pushDevices.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, devices - i) }, (_, j) => registered(api, `bench-${i + j}`)),
      )),
    );
  await signInDevices(db, pushDevices, ids);
  const created_at = new Date().toISOString();
  await db
    .insertInto('staff')
    .values({ email: STAFF.email, role: 'editor', password_hash: await hashPassword(STAFF.password), created_at })
    .execute();
  return pushDevices;
}

/** Waits until the server has taken every stream on (each starts at the newest delivery), so
 *  that the send is timed alone. */
async function streamsStarted(db: Db, devices: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const row = await db
      .selectFrom('device_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('push_floor', 'is not', null)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= devices) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not take every stream on within a minute');
}

/** A browser device registered for development pushes, as the app registers it. */
async function registered(api: string, uid: string): Promise<PushDevice> {
  const reply = await fetch(`${api}apush/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_log_uid: uid }).toString(),
  });
  const { token } = (await reply.json()) as { token: string };
  return { uid, token };
}

/** A browser of the console: its cookies and the form token of the last page. */
async function signedInDesk(origin: string) {
  const cookies = new Map<string, string>();
  let csrf = '';
  const send = async (path: string, init: RequestInit = {}) => {
    const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const reply = await fetch(`${origin}${path}`, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), cookie },
    });
    for (const set of reply.headers.getSetCookie()) {
      const [name, value] = set.split(';')[0].split('=');
      cookies.set(name, value);
    }
    const text = await reply.text();
    csrf = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf;
    return { status: reply.status, text };
  };
  const post = (path: string, fields: Record<string, string>) =>
    send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
    });
  await send('/console/');
  const signedIn = await post('/console/sign-in', STAFF);
  if (signedIn.status !== 303) throw new Error(`the editor's sign-in answered ${signedIn.status}`);
  return { get: async (path: string) => (await send(path)).text, post };
}

/** The server's longest event-loop delay since the last call: its metrics reset the figure
 *  each time they are read. */
async function eventLoopMaxMs(origin: string): Promise<number> {
  const reply = await fetch(`${origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const line = /^nodejs_eventloop_lag_max_seconds (\S+)$/m.exec(await reply.text());
  if (!line) throw new Error('the server reported no event-loop delay');
  return Number(line[1]) * 1000;
}

/** Requests to `url`, `connections` at a time, until stopped; their latencies. */
function otherRequests(url: string, connections: number) {
  const latencies: number[] = [];
  let running = true;
  const worker = async () => {
    while (running) {
      const started = performance.now();
      await (await fetch(url)).arrayBuffer();
      latencies.push(performance.now() - started);
    }
  };
  const workers = Array.from({ length: connections }, worker);
  return {
    async stop() {
      running = false;
      await Promise.all(workers);
      return latencies;
    },
  };
}
