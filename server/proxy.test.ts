/*
 * Starts two backends on a fresh PostgreSQL database with nginx before them, then sends requests
 * through the proxy to check login refusals, request limits, the event stream and the stopping of
 * one backend. The stack is built once and shared, so the tests use different loopback addresses
 * to keep their counts apart. The load test stops a backend for good and therefore comes last.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startBackend, type RunningBackend } from '../scripts/backend.js';
import { loadConfig } from './config.js';
import { TOO_MANY_LOGINS } from './member/login.js';
import { notify } from './notification/admin-notify.js';
import { openStream } from './notification/test-fixtures.js';
import { NGINX, startNginx, viaProxy, type Answer } from './testing/nginx.js';
import { freshDatabase, tempDir, type FreshDatabase } from './test-helpers.js';

// deploy/nginx.conf in front of two backend processes on one PostgreSQL (see testing/nginx.ts).

if (!NGINX) console.warn('server/proxy.test.ts skipped: nginx is not installed (apt-get install -y nginx)');

describe.skipIf(!NGINX)('deploy/nginx.conf in front of two backend processes', { timeout: 60_000 }, () => {
  let database: FreshDatabase;
  // Starts empty so that afterAll can loop over it even when the setup failed before any backend
  // was up.
  let backends: RunningBackend[] = [];
  let nginx: ChildProcess;
  let port: number;

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    const ports = [await freePort(), await freePort()];
    // The limits are low enough for a test to reach: after two failed sign-ins the third is
    // refused, and after three device logs the fourth gets a 429.
    backends = await Promise.all(
      ports.map((backendPort) =>
        startBackend({
          port: backendPort,
          dataDir: database.dataDir,
          appDir: path.join(database.dataDir, 'no-app'),
          env: {
            LOG_LEVEL: 'silent',
            DATABASE_URL: database.databaseUrl!,
            TRUST_PROXY: '127.0.0.1',
            LOGIN_RATE_PER_MINUTE: '0',
            LOGIN_FAILURES_PER_USERNAME: '2',
            DEVICE_LOG_RATE_PER_MINUTE: '3',
            DRAIN_MS: '1000',
          },
        }),
      ),
    );
    port = await freePort();
    nginx = await startNginx({ dir: tempDir(), listen: port, backends: ports });
  }, 60_000);

  // The backends stop before their database is dropped. The load test has already stopped the
  // first one, so its stop() is called a second time here.
  afterAll(async () => {
    nginx?.kill('SIGTERM');
    for (const backend of backends) await backend.stop();
    await database?.drop();
  });

  it('sends each client to the backends as itself: the failure count is per real client, not per proxy', async () => {
    const wrong = { member_username: 'demo@telmora.school', member_password: 'wrong' };
    const refused = (answer: Answer) => answer.body.includes(TOO_MANY_LOGINS.error);
    const signIn = '/telmorabackend/amember/processLogin';
    const first = [];
    // Awaited one by one, so each failure is recorded before the next attempt is judged.
    for (let attempt = 0; attempt < 3; attempt++) first.push(refused(await viaProxy(port, signIn, '127.0.0.5', wrong)));
    // Counted in the database, so the two processes share the count.
    expect(first).toEqual([false, false, true]);
    // Same username, other address: this would be refused too if the backends saw only the proxy's
    // address.
    expect(refused(await viaProxy(port, signIn, '127.0.0.6', wrong))).toBe(false);
  });

  it('counts the request limits per real client, over both backends together', async () => {
    // The uid changes with each call, so what the four requests share is the client address.
    const deviceLog = (from: string, uid: string) =>
      viaProxy(port, '/telmorabackend/amember/saveUID', from, {
        app_log_platform: 'iOS',
        app_log_uid: uid,
        app_token: 'token',
      });
    const statuses = [];
    // One after the other, none is in flight when the next comes: the proxy takes the
    // processes in turns, and the four requests reach both.
    for (let i = 0; i < 4; i++) statuses.push((await deviceLog('127.0.0.11', `limited-${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await deviceLog('127.0.0.12', 'another-client')).status).toBe(200);
  });

  it('passes the push event stream on as it is written', async () => {
    const from = '127.0.0.13';
    const form = async <T>(pathName: string, fields: Record<string, string>) =>
      JSON.parse((await viaProxy(port, `/telmorabackend/${pathName}`, from, fields)).body) as T;
    const member = await form<{ member_id: string; member_hash: string }>('amember/processLogin', {
      member_username: 'demo@telmora.school',
      member_password: 'telmora-demo',
    });
    const uid = 'through-the-proxy';
    const { token } = await form<{ token: string }>('apush/register', { app_log_uid: uid });
    await form('amember/updateAppLog', { app_log_platform: 'browser', app_log_uid: uid, app_token: token, ...member });
    // The device is bound to the member and its stream is open before the notification is
    // recorded, so the event has to arrive live. It is recorded from the test's own process,
    // outside both backends.
    const stream = await openStream(`http://127.0.0.1:${port}`, { uid, token });
    const config = loadConfig({ DATABASE_URL: database.databaseUrl!, DATA_DIR: database.dataDir });
    await notify(config, [
      '--title',
      'Through nginx',
      '--section',
      'headline',
      '--page',
      '1',
      '--member',
      'demo@telmora.school',
    ]);
    const [event] = await stream.waitFor(1, 5_000);
    stream.drop();
    expect(event.title).toBe('Through nginx');
  });

  it('keeps serving, with no failed request, while one backend is stopped under load', async () => {
    let running = true;
    const failures: string[] = [];
    let served = 0;
    const client = async () => {
      while (running) {
        // A broken connection becomes status 0 and is listed as a failure, instead of rejecting
        // and ending this client's loop.
        const answer = await viaProxy(port, '/telmorabackend/acontent/headlines', '127.0.0.7').catch(
          (error: Error) => ({
            status: 0,
            body: error.message,
          }),
        );
        if (answer.status === 200) served++;
        else failures.push(`${answer.status} ${answer.body.slice(0, 80)}`);
      }
    };
    // Not awaited yet: the four clients must keep asking while the backend stops. They end only
    // once running is false, so that is set before the load is awaited.
    const load = Promise.all(Array.from({ length: 4 }, client));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await backends[0].stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    await load;
    expect(failures).toEqual([]);
    // An empty failure list proves little without traffic, so a minimum of served requests is
    // asked for as well.
    expect(served).toBeGreaterThan(20);
  });
});
