import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';

// The ceiling of the backend's stack on this machine: a bare Fastify server (one route, no
// plugins, no logger, no hooks), in its own process like the backend, that answers each path
// with the bytes it was given: the body, content type and headers the backend sends there
// (its security headers weigh a sixth of a small reply's cost), after reading the request body
// to its end as the backend does.

export interface BareReply {
  type: string;
  bytes: Buffer;
  /** The reply's other headers, as the backend sent them once. */
  headers: Record<string, string>;
}

/** Headers of the connection or of this one reply, which the bare server makes itself. */
const OWN_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'content-type',
]);

/** One successful reply of the backend at `url`: what the bare server repeats there. */
export async function sampleReply(url: string, form?: Record<string, string>): Promise<BareReply> {
  const response = await fetch(url, {
    method: form ? 'POST' : 'GET',
    body: form && new URLSearchParams(form),
    signal: AbortSignal.timeout(10_000),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const refused =
    response.status !== 200 || (JSON.parse(bytes.toString('utf8')) as { process?: unknown }).process === false;
  if (refused) throw new Error(`${url}: ${response.status} ${bytes.toString('utf8')}`);
  const headers = Object.fromEntries([...response.headers].filter(([name]) => !OWN_HEADERS.has(name)));
  return { type: response.headers.get('content-type') ?? 'application/json', bytes, headers };
}

export interface BareServer {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);

/** Starts the bare server as a child process on a free port, answering `replies` by path. */
export function startBareServer(replies: Record<string, BareReply>, work: string): Promise<BareServer> {
  const file = join(work, `bare-${process.hrtime.bigint()}.json`);
  const encoded = Object.fromEntries(
    Object.entries(replies).map(([path, { type, bytes, headers }]) => [
      path,
      { type, headers, base64: bytes.toString('base64') },
    ]),
  );
  writeFileSync(file, JSON.stringify(encoded));
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /listening (\d+)/.exec(output)?.[1];
      if (port) resolve({ origin: `http://127.0.0.1:${port}`, pid: child.pid!, stop });
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}: ${output}`)));
  });
}

async function serve(file: string): Promise<void> {
  const encoded = JSON.parse(readFileSync(file, 'utf8')) as Record<
    string,
    { type: string; headers: Record<string, string>; base64: string }
  >;
  const replies = new Map(
    Object.entries(encoded).map(([path, { type, headers, base64 }]) => [
      path,
      { type, headers, bytes: Buffer.from(base64, 'base64') },
    ]),
  );
  const app = Fastify({ keepAliveTimeout: 72_000 });
  // Every body is read to its end, whatever its type, as the backend reads its forms.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.route({
    method: ['GET', 'POST'],
    url: '/*',
    handler: (request, reply) => {
      const found = replies.get(request.url);
      if (!found) return reply.code(404).send();
      return reply.headers(found.headers).type(found.type).send(found.bytes);
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : ''}\n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (process.argv[1] === SELF) await serve(process.argv[2]);
