import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The ceiling of Node on this machine: a bare node:http server, in its own process like the
// backend, that answers each path with the bytes (and content type) it was given, the same the
// backend sends there, after reading the request body to its end as the backend does.

export interface BareReply {
  type: string;
  bytes: Buffer;
}

export interface BareServer {
  origin: string;
  stop(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);

/** Starts the bare server as a child process on a free port, answering `replies` by path. */
export function startBareServer(replies: Record<string, BareReply>, work: string): Promise<BareServer> {
  const file = join(work, `bare-${process.hrtime.bigint()}.json`);
  const encoded = Object.fromEntries(
    Object.entries(replies).map(([path, { type, bytes }]) => [path, { type, base64: bytes.toString('base64') }]),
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
      if (port) resolve({ origin: `http://127.0.0.1:${port}`, stop });
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}: ${output}`)));
  });
}

function serve(file: string): void {
  const encoded = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { type: string; base64: string }>;
  const replies = new Map(
    Object.entries(encoded).map(([path, { type, base64 }]) => [path, { type, bytes: Buffer.from(base64, 'base64') }]),
  );
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const reply = replies.get(request.url ?? '');
      if (!reply) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': reply.type, 'content-length': reply.bytes.length }).end(reply.bytes);
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : ''}\n`);
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

if (process.argv[1] === SELF) serve(process.argv[2]);
