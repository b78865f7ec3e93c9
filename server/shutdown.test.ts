/*
 * Checks how the backend reports readiness and how it stops. The first suite runs per database
 * dialect inside the test process, injecting requests and reading how /readyz answers when the
 * server drains, lacks a migration or loses its LISTEN connection. The second starts real backend
 * processes on a fresh SQLite database, sends them a signal and times the exit while requests go
 * on. Tests store what they start in a variable of their suite, which afterEach closes or stops,
 * even when an expectation failed.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { freePort, startBackend, type RunningBackend } from '../scripts/backend.js';
import { listenerName } from './db/listen.js';
import { CHANNEL } from './notification/signal.js';
import { forEachDatabase, freshDatabase, startTestServer, type TestServer } from './test-helpers.js';

forEachDatabase('health', (dialect) => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('/healthz answers while alive; /readyz while ready, and fails with one word once draining', async () => {
    server = await startTestServer({}, dialect);
    const get = (url: string) => server!.app.inject({ method: 'GET', url });
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

    // Sets the draining state by hand, with no signal sent, so the server stays up and its replies
    // in that state can be read.
    server.app.readiness.startDraining();
    const draining = await get('/readyz');
    expect([draining.statusCode, draining.json()]).toEqual([503, { status: 'unready', reason: 'draining' }]);
    // Still serving, each reply closing its connection.
    const served = await get('/telmorabackend/acontent/headlines');
    expect([served.statusCode, served.headers.connection]).toEqual([200, 'close']);
  });

  it('/readyz fails when the schema lacks a migration this process knows', async () => {
    server = await startTestServer({}, dialect);
    // Empties Kysely's record of applied migrations but leaves the tables, so the migrations this
    // process knows count as not applied. `withTables` adds the type of that bookkeeping table for
    // this one query.
    await server.app.db.withTables<{ kysely_migration: { name: string } }>().deleteFrom('kysely_migration').execute();
    const answer = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect([answer.statusCode, answer.json()]).toEqual([503, { status: 'unready', reason: 'migrations' }]);
  });

  it.runIf(dialect === 'postgres')('/readyz fails while the push LISTEN connection is down, and recovers', async () => {
    server = await startTestServer({ logLevel: 'silent' }, dialect);
    const readiness = async () => (await server!.app.inject({ method: 'GET', url: '/readyz' })).json<object>();
    expect(await readiness()).toEqual({ status: 'ready' });
    // Ends the listener's session from the database side. It is picked by application name within
    // the current database, so sessions with other names go on.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and application_name = ${listenerName(CHANNEL)}`.execute(server.app.db);
    const answers: object[] = [];
    // Unready from the loss until the connection is open again (a second later).
    const ready = (answer: object | undefined) => JSON.stringify(answer) === '{"status":"ready"}';
    // Needs a loss first and then a ready answer at the end: [ready, unready, ready] is recovered,
    // while [ready, ready] is not, as the loss may not have been noticed yet. An empty list gives
    // false, so the loop starts.
    const recovered = () => !answers.every(ready) && ready(answers.at(-1));
    // At most 300 polls with 10 ms pauses, so at least three seconds for a reconnect that takes
    // about one. If it never comes, the expectations below fail instead of the loop hanging.
    for (let i = 0; i < 300 && !recovered(); i++) {
      answers.push(await readiness());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(answers).toContainEqual({ status: 'unready', reason: 'listen' });
    expect(answers.at(-1)).toEqual({ status: 'ready' });
  });
});

describe('stopping a backend process: SIGTERM under a steady load, an uncaught error', () => {
  let backend: RunningBackend | undefined;
  afterEach(() => backend?.stop());

  it('drains: /readyz fails first, the requests routed meanwhile are all served, the process exits in time', async () => {
    const fresh = await freshDatabase('sqlite');
    const port = await freePort();
    // The 1500 ms drain leaves room for several 200 ms balancer polls, and the 10 s deadline lies
    // far beyond the exit time expected below.
    backend = await startBackend({
      port,
      dataDir: fresh.dataDir,
      appDir: path.join(fresh.dataDir, 'no-app'),
      env: { LOG_LEVEL: 'silent', DRAIN_MS: '1500', SHUTDOWN_TIMEOUT_MS: '10000' },
    });
    const { origin } = backend;
    // Four clients send requests one after another while a balancer, reading /readyz every
    // 200 ms as a load balancer would, still routes them here.
    let routed = true;
    // Zero means no signal yet. It is set just before the signal goes out, and replies completed
    // from then on count as `okAfterSigterm`.
    let sigtermAt = 0;
    const outcomes = { ok: 0, okAfterSigterm: 0, failed: [] as string[] };
    const client = async () => {
      while (routed) {
        try {
          const response = await fetch(`${origin}/telmorabackend/acontent/headlines`);
          // Reads the body to its end, so a connection cut in the middle of a reply counts as a
          // failure too.
          await response.arrayBuffer();
          if (!response.ok) outcomes.failed.push(String(response.status));
          else if (sigtermAt) outcomes.okAfterSigterm++;
          else outcomes.ok++;
        } catch (error) {
          // fetch wraps a network failure in an error whose `cause` carries the system code, such
          // as ECONNREFUSED; without one the error's text is recorded.
          outcomes.failed.push((error as { cause?: { code?: string } }).cause?.code ?? String(error));
        }
      }
    };
    // The first failing /readyz clears `routed`, which ends this loop and those of the clients.
    // That comes well within the drain, so no client should meet a closed port.
    const balancer = async () => {
      while (routed) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        routed = (await fetch(`${origin}/readyz`)).ok;
      }
    };
    const load = Promise.all([balancer(), ...Array.from({ length: 4 }, client)]);
    await new Promise((resolve) => setTimeout(resolve, 300));

    sigtermAt = Date.now();
    // Sends SIGTERM and waits for the exit (a SIGKILL after 5 s).
    await backend.stop();
    const exitMs = Date.now() - sigtermAt;
    await load;

    expect(outcomes.failed).toEqual([]);
    expect(outcomes.ok).toBeGreaterThan(0);
    expect(outcomes.okAfterSigterm).toBeGreaterThan(0);
    // The drain time, then a prompt exit well before the deadline.
    expect(exitMs).toBeGreaterThanOrEqual(1_400);
    // A process that had to be killed by the helper after 5 s fails here.
    expect(exitMs).toBeLessThan(5_000);
    await fresh.drop();
    // A start, the drain and the exit: more than the default time-out on a busy machine.
  }, 20_000);

  it('an uncaught error takes the same road: /readyz fails, requests are served for the drain, then the exit', async () => {
    const fresh = await freshDatabase('sqlite');
    backend = await startBackend({
      port: await freePort(),
      dataDir: fresh.dataDir,
      appDir: path.join(fresh.dataDir, 'no-app'),
      nodeArgs: ['--import', './server/testing/fault-on-signal.ts'],
      env: { LOG_LEVEL: 'silent', DRAIN_MS: '1500', SHUTDOWN_TIMEOUT_MS: '10000' },
      // Past this the helper kills the process: an exit before it is the process's own.
      stopTimeoutMs: 15_000,
    });
    const { origin } = backend;
    const faultAt = Date.now();
    // Not awaited yet, because the requests below must reach the process while it drains. SIGWINCH
    // is ignored by default, so the module loaded with `--import` is what turns it into a fault.
    const exited = backend.stop('SIGWINCH');
    let readiness = await fetch(`${origin}/readyz`);
    // The signal arrives asynchronously, so the first answers may still be 200. The last reply's
    // body stays unread until the expectation below.
    for (let i = 0; i < 100 && readiness.status === 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      readiness = await fetch(`${origin}/readyz`);
    }
    expect(await readiness.json()).toEqual({ status: 'unready', reason: 'draining' });
    expect((await fetch(`${origin}/telmorabackend/acontent/headlines`)).status).toBe(200);
    await exited;
    const exitMs = Date.now() - faultAt;
    expect(exitMs).toBeGreaterThanOrEqual(1_400);
    // Lies below both the 10 s shutdown deadline and the helper's 15 s kill, so the exit is the
    // end of the drain and not of either time limit.
    expect(exitMs).toBeLessThan(10_000);
    await fresh.drop();
  }, 30_000);
});
