import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

// The baseline of the endpoint figures: a bare node:http server that answers each path with
// bytes it was given, the same bytes the backend sends there. Run as its own process, as the
// backend is, so that neither shares a thread with the load generator.
// Usage: bare-server.ts <bodies.json>, a JSON object of path → { type, base64 }; prints its port.

const bodies = new Map(
  Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, { type: string; base64: string }>).map(
    ([path, body]) => [path, { type: body.type, bytes: Buffer.from(body.base64, 'base64') }],
  ),
);

const server = createServer((request, response) => {
  // The form body is read to its end, as the backend reads it.
  request.resume();
  request.on('end', () => {
    const body = bodies.get(request.url ?? '');
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': body.type, 'content-length': body.bytes.length }).end(body.bytes);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : ''}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
