import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The ceiling of Node on this machine: a bare node:http server, in its own process like the
// backend, that answers every request with the same bytes and content type as the endpoint
// it stands for (after reading the request body, as the backend does).

export interface BareServer {
  url: string;
  stop(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);

/** Starts the bare server as a child process on `port`, replying the bytes of `bodyFile`. */
export async function startBareServer(port: number, reply: Buffer, contentType: string, work: string): Promise<BareServer> {
  const bodyFile = join(work, `bare-${port}.body`);
  writeFileSync(bodyFile, reply);
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, String(port), bodyFile, contentType], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function serve(port: number, bodyFile: string, contentType: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const body = readFileSync(bodyFile);
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': contentType, 'content-length': body.length });
      response.end(body);
    });
  });
  server.listen(port, '127.0.0.1', () => process.stdout.write('listening\n'));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

if (process.argv[1] === SELF) {
  const [port, bodyFile, contentType] = process.argv.slice(2);
  await serve(Number(port), bodyFile, contentType);
}
