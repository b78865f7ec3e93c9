import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

// deploy/nginx.conf run by the tests in front of backend processes on loopback: the committed
// site with only its addresses changed, inside a main configuration that keeps everything in
// one folder. Needs nginx (Debian's `nginx` package; .ci/run installs it).

export const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));

const SITE = fs.readFileSync(new URL('../../deploy/nginx.conf', import.meta.url), 'utf8');

export interface NginxOptions {
  dir: string;
  listen: number;
  backends: number[];
  /** How long nginx leaves out a backend that refused a connection. */
  failTimeoutS?: number;
  /** nginx's worker processes (one unless told; more for a load). */
  workers?: number;
  /** Backends marked down: nginx sends them nothing. */
  down?: number[];
  /** Requests a client connection may carry before nginx closes it (nginx's own 1,000 unless
   *  told). autocannon does not heed the "Connection: close" of the last one and counts its
   *  next request, which meets the closed connection, as an error: a load that makes some
   *  hundred thousand requests raises it. */
  keepaliveRequests?: number;
}

/** The committed site with these backends and listen address, and its main configuration. */
function configuration({
  dir,
  listen,
  backends,
  failTimeoutS = 10,
  workers = 1,
  down = [],
  keepaliveRequests,
}: NginxOptions): string {
  const servers = backends
    .map(
      (port) =>
        `    server 127.0.0.1:${port} max_fails=1 fail_timeout=${failTimeoutS}s${down.includes(port) ? ' down' : ''};\n`,
    )
    .join('');
  const site = SITE.replace(/^ {4}server 127\.0\.0\.1:\d+ .*\n/gm, '').replace(/^ {4}keepalive /m, `${servers}$&`);
  fs.writeFileSync(path.join(dir, 'site.conf'), site.replace(/listen 80;/, `listen 127.0.0.1:${listen};`));
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${dir}/${kind};`)
    .join(' ');
  return `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes ${workers}; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 4096; }
http { access_log off; ${keepaliveRequests ? `keepalive_requests ${keepaliveRequests};` : ''} ${temp} include ${dir}/site.conf; }
`;
}

export interface Answer {
  status: number;
  body: string;
}

/** A request through the proxy from a chosen loopback address (the proxy sees that client),
 *  a form making it a POST. It carries a forged X-Forwarded-For, which the proxy must replace. */
export function viaProxy(port: number, pathName: string, from: string, form?: Record<string, string>): Promise<Answer> {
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

/** Starts nginx, resolving once it passes a request through to a backend. */
export async function startNginx(options: NginxOptions): Promise<ChildProcess> {
  const { dir } = options;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), configuration(options));
  const nginx = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], {
    stdio: 'ignore',
  });
  for (
    let tries = 0;
    (await viaProxy(options.listen, '/healthz', '127.0.0.1').catch(() => undefined))?.status !== 200;
    tries++
  ) {
    if (tries > 100) {
      nginx.kill('SIGTERM');
      throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return nginx;
}

/** How long nginx takes to start its workers on a new configuration and retire the old ones'
 *  listening, on a loaded machine. */
const RELOAD_MS = 500;

/** Gives a running nginx new options (backends marked down, for one) as `nginx -s reload` does:
 *  new workers take the new configuration, the old ones finish what they are serving. */
export async function reloadNginx(nginx: ChildProcess, options: NginxOptions): Promise<void> {
  fs.writeFileSync(path.join(options.dir, 'nginx.conf'), configuration(options));
  nginx.kill('SIGHUP');
  await new Promise((resolve) => setTimeout(resolve, RELOAD_MS));
}
