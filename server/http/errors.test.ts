/*
 * Starts a server that logs into an array and has one extra route that throws, then checks what a
 * failed request leaves in the log and in its reply. The token and password are planted in the
 * request, and the token in the error as well, so a leak from either shows up in the line. Each
 * test empties the array before its requests, so that it counts only its own lines.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestServer, type TestServer } from '../test-helpers.js';
import { REQUEST_ID_HEADER } from './requestId.js';

/**
 * Sent in the query, in the form and in the error's detail.
 */
const TOKEN = 'f3c9a1-session-token';
const PASSWORD = 'secret-password-77';

describe('the log line of a failed request', () => {
  let server: TestServer;
  // Tests replace the array rather than clear it; the stream looks the variable up at each write
  // and so fills the new one.
  let lines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several lines, and the newline at its end leaves an empty string,
        // which the filter drops.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    server = await startTestServer({ logLevel: 'info' }, 'sqlite', { logStream });
    // Added before ready(), after which Fastify takes no more routes.
    server.app.post('/telmorabackend/test/broken/:part', () => {
      // A driver's error may carry the values it was given.
      throw Object.assign(new Error('the store is gone'), { detail: `Key (member_hash)=(${TOKEN})` });
    });
    await server.app.ready();
  });
  afterAll(() => server.close());
  // Builds a new request at each call; "keep=1" is a harmless query field, there to show that the
  // whole query is left out.
  const failing = () => ({
    ...post(`test/broken/one?member_hash=${TOKEN}&keep=1`, { member_hash: TOKEN, member_password: PASSWORD }),
  });

  it('is one line with the request id, method, route, path and status, and the reply names the id', async () => {
    lines = [];
    const reply = await server.app.inject(failing());
    expect([reply.statusCode, reply.json()]).toEqual([500, { error: 'internal error' }]);
    // The server logs from level info up, so an ordinary request line would be counted here as
    // well.
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]) as Record<string, unknown>;
    // The route is the pattern with ":part", the path the address really asked for, cut at its
    // "?". Level 50 is an error.
    expect(line).toMatchObject({
      level: 50,
      msg: 'request failed',
      reqId: reply.headers[REQUEST_ID_HEADER],
      method: 'POST',
      route: '/telmorabackend/test/broken/:part',
      path: '/telmorabackend/test/broken/one',
      status: 500,
      err: { type: 'Error', message: 'the store is gone' },
    });
    expect(String(reply.headers[REQUEST_ID_HEADER])).toMatch(/^[0-9a-f-]{36}$/);
    // Covers the error's detail too, which holds the token.
    expect(lines[0]).not.toContain(TOKEN);
    expect(lines[0]).not.toContain(PASSWORD);
    expect(lines[0]).not.toContain('keep=1');
  });

  it.each([
    ['a short plain one is kept', 'edge-7f.2_A', 'edge-7f.2_A'],
    ['one with spaces is replaced', 'a b', undefined],
    ['one with markup is replaced', '<script>', undefined],
    ['a long one is replaced', 'x'.repeat(65), undefined],
  ])('an incoming id: %s', async (_case, given, kept) => {
    lines = [];
    // The headers are spread again because the new object replaces those of failing() outright,
    // and the form's content type would be lost.
    const reply = await server.app.inject({
      ...failing(),
      headers: { ...failing().headers, [REQUEST_ID_HEADER]: given },
    });
    const sent = reply.headers[REQUEST_ID_HEADER];
    if (kept) expect(sent).toBe(kept);
    else expect(sent).toMatch(/^[0-9a-f-]{36}$/);
    // Kept or replaced, the id in the log has to be the one the client was told.
    expect((JSON.parse(lines[0]) as { reqId: unknown }).reqId).toBe(sent);
  });

  it('is not written for a refusal or an unknown address, whose replies still name their id', async () => {
    lines = [];
    const replies = await Promise.all([
      server.app.inject(
        post('amember/processLogin', { member_username: 'nobody@example.org', member_password: PASSWORD }),
      ),
      server.app.inject(post('no/such/route')),
      server.app.inject({
        method: 'POST',
        url: '/telmorabackend/amember/processLogin',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      }),
    ]);
    // In the order of the requests: a failed sign-in is a refusal sent as 200, an unknown address
    // gives 404, and a JSON body 415. None is a server failure, so none is logged.
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 404, 415]);
    for (const reply of replies) expect(reply.headers[REQUEST_ID_HEADER]).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines).toEqual([]);
  });
});
