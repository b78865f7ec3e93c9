import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startBackend, type RunningBackend } from '../scripts/backend.js';
import { TOO_MANY_LOGINS } from './member/login.js';
import { freshDatabase, tempDir, type FreshDatabase } from './test-helpers.js';

// deploy/nginx.conf in front of two backend processes on one PostgreSQL: the committed file,
// with only its addresses changed. Needs nginx (Debian's `nginx` package; .ci/run installs it).

const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));
if (!NGINX) console.warn('server/proxy.test.ts skipped: nginx is not installed (apt-get install -y nginx)');

const SITE = fs.readFileSync(new URL('../deploy/nginx.conf', import.meta.url), 'utf8');

/** The committed site with these backends and listen address, inside a main configuration
 *  that keeps everything in `dir`. */
function configuration(dir: string, listen: number, backends: number[]): string {
  const site = SITE.replace(/^ {4}server 127\.0\.0\.1:\d+ .*\n/gm, '').replace(
    /^ {4}keepalive/m,
    `${backends.map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=10s;\n`).join('')}    keepalive`,
  );
  fs.writeFileSync(path.join(dir, 'site.conf'), site.replace(/listen 80;/, `listen 127.0.0.1:${listen};`));
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${dir}/${kind};`)
    .join(' ');
  return `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events {}
http { access_log off; ${temp} include ${dir}/site.conf; }
`;
}

interface Answer {
  status: number;
  body: string;
}

/** A request through the proxy from a chosen loopback address (the proxy sees that client). */
function request(port: number, pathName: string, from: string, form?: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = form && new URLSearchParams(form).toString();
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        localAddress: from,
        method: form ? 'POST' : 'GET',
        agent: false,
        // A forged address, which the proxy must replace.
        headers: {
          'x-forwarded-for': '198.51.100.7',
          ...(body && { 'content-type': 'application/x-www-form-urlencoded' }),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe.skipIf(!NGINX)('deploy/nginx.conf in front of two backend processes', { timeout: 60_000 }, () => {
  let database: FreshDatabase;
  let backends: RunningBackend[] = [];
  let nginx: ChildProcess;
  let port: number;

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    const ports = [await freePort(), await freePort()];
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
            DRAIN_MS: '1000',
          },
        }),
      ),
    );
    const dir = tempDir();
    port = await freePort();
    fs.writeFileSync(path.join(dir, 'nginx.conf'), configuration(dir, port, ports));
    nginx = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], {
      stdio: 'ignore',
    });
    // Ready once it passes a request through.
    for (
      let tries = 0;
      (await request(port, '/healthz', '127.0.0.1').catch(() => undefined))?.status !== 200;
      tries++
    ) {
      if (tries > 100) throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 60_000);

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
    for (let attempt = 0; attempt < 3; attempt++) first.push(refused(await request(port, signIn, '127.0.0.5', wrong)));
    // Counted in the database, so the two processes share the count.
    expect(first).toEqual([false, false, true]);
    expect(refused(await request(port, signIn, '127.0.0.6', wrong))).toBe(false);
  });

  it('keeps serving, with no failed request, while one backend is stopped under load', async () => {
    let running = true;
    const failures: string[] = [];
    let served = 0;
    const client = async () => {
      while (running) {
        const answer = await request(port, '/telmorabackend/acontent/headlines', '127.0.0.7').catch((error: Error) => ({
          status: 0,
          body: error.message,
        }));
        if (answer.status === 200) served++;
        else failures.push(`${answer.status} ${answer.body.slice(0, 80)}`);
      }
    };
    const load = Promise.all(Array.from({ length: 4 }, client));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await backends[0].stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    await load;
    expect(failures).toEqual([]);
    expect(served).toBeGreaterThan(20);
  });
});
