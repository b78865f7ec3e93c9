import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startBackend, type RunningBackend } from '../scripts/backend.js';
import { NGINX, reloadNginx, startNginx, viaProxy } from './testing/nginx.js';
import { migrations } from './db/migrations/index.js';
import { NEXT_MIGRATION } from './testing/next-version-migrations.js';
import { freshDatabase, tempDir, type FreshDatabase } from './test-helpers.js';

// A rolling upgrade as an operator runs it: three processes of version N on one PostgreSQL
// behind deploy/nginx.conf, under a steady load of reads and signed-in writes; the next
// version's `npm run migrate` (an additive migration), then each process taken out of the
// proxy, stopped and started again as the next version, one by one, and one rolled back to N
// at the end.

if (!NGINX) console.warn('server/upgrade.test.ts skipped: nginx is not installed (apt-get install -y nginx)');

/** Node options that make a backend (or the migrate command) the next version. */
const NEXT_VERSION = ['--import', './server/testing/next-version.ts'];
const API = '/telmorabackend/';
const CLIENT = '127.0.0.9';

/** `npm run migrate` of this version or, with NEXT_VERSION, of the next; its output line. */
async function runMigrate(databaseUrl: string, nodeArgs: string[] = []): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', ...nodeArgs, 'server/migrate.ts'],
    { env: { ...process.env, DATABASE_URL: databaseUrl } },
  );
  return stdout.trim();
}

describe.skipIf(!NGINX)('a rolling upgrade of three processes behind the proxy', () => {
  let database: FreshDatabase | undefined;
  let backends: RunningBackend[] = [];
  let nginx: ChildProcess | undefined;
  // Each stop drains for 5 s.
  afterAll(async () => {
    nginx?.kill('SIGTERM');
    await Promise.all(backends.map((backend) => backend.stop()));
    await database?.drop();
  }, 30_000);

  it('fails no request and loses no write', { timeout: 180_000 }, async () => {
    database = await freshDatabase('postgres');
    const databaseUrl = database.databaseUrl!;
    const latest = Object.keys(migrations('postgres')).at(-1)!;
    expect(await runMigrate(databaseUrl)).toMatch(new RegExp(`^Applied 001_foundation, .*${latest}$`));

    const ports = [await freePort(), await freePort(), await freePort()];
    const start = (port: number, nodeArgs?: string[]) =>
      startBackend({
        port,
        nodeArgs,
        // The drain, then the open connections' end: let it finish rather than kill it.
        stopTimeoutMs: 20_000,
        dataDir: database!.dataDir,
        appDir: path.join(database!.dataDir, 'no-app'),
        env: {
          LOG_LEVEL: 'silent',
          DATABASE_URL: databaseUrl,
          TRUST_PROXY: '127.0.0.1',
          // The schema is the deploy's own step: a process refuses to start without its migrations.
          MIGRATE_AT_START: 'off',
          LOGIN_RATE_PER_MINUTE: '0',
          DEVICE_LOG_RATE_PER_MINUTE: '0',
          // Longer than the proxy keeps an idle connection: none is left when the process closes.
          DRAIN_MS: '5000',
        },
      });
    backends = await Promise.all(ports.map((port) => start(port)));
    const proxy = await freePort();
    const proxyOptions = { dir: tempDir(), listen: proxy, backends: ports, failTimeoutS: 1 };
    nginx = await startNginx(proxyOptions);

    const signedIn = JSON.parse(
      (
        await viaProxy(proxy, `${API}amember/processLogin`, CLIENT, {
          member_username: 'demo@telmora.school',
          member_password: 'telmora-demo',
        })
      ).body,
    ) as { member_id: string; member_hash: string };
    expect(signedIn.member_hash).toBeTruthy();

    // Readers of the headlines and writers of device log entries, each a new device.
    let running = true;
    const failures: string[] = [];
    const written: string[] = [];
    let reads = 0;
    let next = 0;
    const attempt = async (work: () => Promise<void>) => {
      await work().catch((error: Error) => failures.push(`no answer: ${error.message}`));
    };
    const reader = async () => {
      while (running)
        await attempt(async () => {
          const answer = await viaProxy(proxy, `${API}acontent/headlines`, CLIENT);
          if (answer.status === 200) reads++;
          else failures.push(`read ${answer.status} ${answer.body.slice(0, 80)}`);
        });
    };
    const writer = async () => {
      while (running) {
        const uid = `upgrade-${next++}`;
        await attempt(async () => {
          const answer = await viaProxy(proxy, `${API}amember/updateAppLog`, CLIENT, {
            app_log_platform: 'iOS',
            app_log_uid: uid,
            app_token: `token-${uid}`,
            ...signedIn,
          });
          if (answer.status === 200 && answer.body === '{"process":true}') written.push(uid);
          else failures.push(`write ${answer.status} ${answer.body.slice(0, 80)}`);
        });
      }
    };
    const load = Promise.all([...Array.from({ length: 3 }, reader), ...Array.from({ length: 3 }, writer)]);
    await sleep(500);

    // The old processes keep serving on the migrated schema; then each moves to the next
    // version, and the first goes back to the old one, which starts on the newer schema.
    expect(await runMigrate(databaseUrl, NEXT_VERSION)).toBe(`Applied ${NEXT_MIGRATION}`);
    await sleep(500);
    const restarts: Array<[number, string[] | undefined]> = [
      [0, NEXT_VERSION],
      [1, NEXT_VERSION],
      [2, NEXT_VERSION],
      [0, undefined],
    ];
    // As the README has an operator do it with nginx (which checks no backend by itself): the
    // process is marked down and nginx reloaded before the process is stopped, and marked up
    // again once its successor is ready.
    for (const [i, version] of restarts) {
      await reloadNginx(nginx, { ...proxyOptions, down: [ports[i]] });
      await backends[i].stop();
      backends[i] = await start(ports[i], version);
      expect((await fetch(`${backends[i].origin}/readyz`)).status).toBe(200);
      await reloadNginx(nginx, proxyOptions);
    }
    running = false;
    await load;

    expect(failures).toEqual([]);
    expect(reads).toBeGreaterThan(100);
    expect(written.length).toBeGreaterThan(100);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ uid: string }>("select uid from device_log where uid like 'upgrade-%'");
      const stored = new Set(rows.map((row) => row.uid));
      expect(written.filter((uid) => !stored.has(uid))).toEqual([]);
      const probe = await client.query(
        "select 1 from information_schema.columns where table_name = 'device_log' and column_name = 'upgrade_probe'",
      );
      expect(probe.rowCount).toBe(1);
    } finally {
      await client.end();
    }
    // Every process, of either version, is ready on the newer schema.
    const ready = await Promise.all(backends.map(async (backend) => (await fetch(`${backend.origin}/readyz`)).status));
    expect(ready).toEqual([200, 200, 200]);
  });
});
