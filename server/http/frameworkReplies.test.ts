/*
 * Checks over a real TCP connection that replies made before a route handler runs have the
 * expected status, the security headers and a JSON error. One server listens for all the cases.
 * Each case writes a handmade request, collects the bytes until the socket closes, and then
 * inspects the raw text. Hand-written requests are needed because an HTTP client would refuse to
 * send some of these.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-helpers.js';

/** Sends `request` on a raw connection (then `body`, if any) and resolves with all that came
 *  back, or with the error the connection ended on. */
function exchange(port: number, request: string, body?: Buffer): Promise<{ text: string; error?: string }> {
  return new Promise((resolve) => {
    let text = '';
    let error: string | undefined;
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(request);
      // The sending side is closed only once the body has been flushed, so a large body is not cut
      // short.
      if (body) socket.write(body, () => socket.end());
      else socket.end();
    });
    socket.on('data', (chunk) => (text += chunk.toString()));
    // An error does not reject: 'close' always follows it, and the promise then resolves with
    // whatever text arrived before the failure.
    socket.on('error', (failure: NodeJS.ErrnoException) => (error = failure.code));
    socket.on('close', () => resolve({ text, error }));
  });
}

const FORM = 'Content-Type: application/x-www-form-urlencoded';
const big = Buffer.alloc(200_000, 'a');
const LOGIN = '/telmorabackend/amember/processLogin';

describe('replies the framework makes itself', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => server.close());

  // Every request contains "zz-secret", so the last assertion can tell whether any part of it was
  // echoed.
  it.each([
    ['an address that does not decode', 'GET /telmorabackend/acontent/%zz-secret HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a page address that does not decode', 'GET /%zz-secret HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an unknown address', 'GET /telmorabackend/zz-secret HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['a request line that is no HTTP', 'zz-secret\r\n\r\n', 400],
    ['headers past the limit', `GET /zz-secret HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'a body past the limit',
      `POST ${LOGIN}?zz-secret HTTP/1.1\r\nHost: x\r\n${FORM}\r\nContent-Length: ${big.length}\r\n\r\n`,
      413,
    ],
    [
      'a chunked body past the limit',
      `POST ${LOGIN}?zz-secret HTTP/1.1\r\nHost: x\r\n${FORM}\r\nTransfer-Encoding: chunked\r\n\r\n${big.length.toString(16)}\r\n`,
      413,
    ],
    [
      'a body of a type no route reads',
      `POST ${LOGIN}?zz-secret HTTP/1.1\r\nHost: x\r\nContent-Type: text/x-zz\r\nContent-Length: 1\r\n\r\na`,
      415,
    ],
  ])('%s: answered with its status, the security headers and no echo', async (_case, request, status) => {
    const body = status === 413 ? big : undefined;
    const { text, error } = await exchange(port, request, body);
    const [head, replyBody] = text.split('\r\n\r\n');
    // A connection reset fails the case even if the reply arrived first.
    expect(error).toBeUndefined();
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toMatch(/content-security-policy: [^\r\n]*frame-ancestors 'none'/);
    expect(JSON.parse(replyBody)).toHaveProperty('error');
    expect(text).not.toContain('zz-secret');
  });
});
