/*
 * Serves the files below one directory over HTTP on loopback, on a port the system picks. Each
 * request path is first mapped to a file inside the root, then read whole and sent with its type
 * and length; a path that can't be mapped or read ends as a 404. The caller gets the origin once
 * the server listens, and ends it with close.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

// A minimal file server on loopback. Both pages timed at start-up are served by it, in the
// same way (no compression, no caching), so that the file serving is the same for both.

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The file under `root` that `urlPath` names, or undefined when it lies outside root. */
function resolveFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // The query goes before decoding, so an encoded `%3F` stays part of the file name. A malformed
    // escape such as `%zz` throws, which ends as a 404.
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  // Whole segments are compared: `../x` is refused, while a name such as `a..b` passes.
  if (relative.split(sep).includes('..')) return undefined;
  const file = join(root, relative);
  return file.endsWith(sep) || relative === '' ? join(file, 'index.html') : file;
}

export function serveStatic(root: string): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const file = resolveFile(root, request.url ?? '/');
    const fail = (code: number) => {
      response.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end(`${code}\n`);
    };
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) return fail(404);
    // `docs/` already became `docs/index.html` in resolveFile; `docs` without the slash is only
    // known as a directory here.
    stat(file)
      .then((info) => (info.isDirectory() ? join(file, 'index.html') : file))
      .then(async (path) => {
        // Reading before the head is written lets a failed read still answer 404.
        const body = await readFile(path);
        response.writeHead(200, {
          'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
          'content-length': body.length,
          'cache-control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      })
      .catch(() => fail(404));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // Connections still open would hold back the callback of close.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
