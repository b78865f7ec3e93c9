/*
 * Tests the conformance check at three levels: the whole command in a child process against a
 * running test server, checkBackend against a relay that spoils one reply, and parseArguments
 * alone. The first two run for each database that forEachDatabase supplies, and share one server
 * per database. That server listens on a real port, because both the child process and the relay
 * reach it over HTTP.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDatabase, startTestServer, type TestServer } from '../server/test-helpers.js';
import { checkBackend, parseArguments, table } from './check';

/**
 * Takes the parsed body of the real reply and gives the status and body to send in its place.
 */
type Alter = (body: Record<string, unknown>) => { status: number; body: unknown };

/** A stand-in backend: every request goes on to `target`, and the reply to `path` comes back
 *  altered. */
async function standIn(target: string, path: string, alter: Alter): Promise<{ base: string; close(): Promise<void> }> {
  const relay = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // The request's path is absolute and already holds `/telmorabackend/`, so only the origin of
    // `target` counts here.
    const url = new URL(request.url!, target);
    const upstream = await fetch(url, {
      method: request.method,
      headers: { 'content-type': request.headers['content-type'] ?? 'text/plain' },
      ...(request.method === 'POST' && { body: Buffer.concat(chunks) }),
    });
    let status = upstream.status;
    let text = await upstream.text();
    // The pathname leaves out the query, so a read with parameters is altered too. The altered
    // reply must be JSON; other replies pass on as text, with their own status.
    if (url.pathname.endsWith(`/${path}`)) {
      const altered = alter(JSON.parse(text) as Record<string, unknown>);
      [status, text] = [altered.status, JSON.stringify(altered.body)];
    }
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(text);
  };
  // A relay that fails answers 502, as a proxy would, instead of leaving the test hanging.
  const server = http.createServer((request, response) => {
    relay(request, response).catch(() => response.writeHead(502).end());
  });
  // The port is known only once the server listens, so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/telmorabackend/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const run = promisify(execFile);

forEachDatabase('the conformance check', (dialect) => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startTestServer({}, dialect);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/telmorabackend/`;
  });
  afterAll(() => server.close());

  it('finds the reference backend conforming, as a school runs it: read-only said first, exit 0', async () => {
    const member = `${server.config.demoEmail}:${server.config.demoPassword}`;
    // A non-zero exit makes the promisified execFile reject, so getting past this line is what
    // proves exit 0.
    const { stdout } = await run('npx', ['tsx', 'contract/check.ts', base, '--member', member]);
    const [first] = stdout.split('\n');
    expect(first).toMatch(/^Read-only:/);
    expect(stdout).toMatch(/All \d+ replies conform\./);
    expect(stdout).toContain('POST amember/initDetails/');
  }, 30_000);

  // Each case gives a name, the path whose reply is spoiled, the change, and a part of the
  // difference expected. The wrong-type case needs at least one activity in the test data, since
  // it expects the error at index 0.
  it.each<[string, string, Alter, string]>([
    [
      'a missing field',
      'acontent/partners',
      ({ partners: _gone, ...rest }) => ({ status: 200, body: rest }),
      "must have required property 'partners'",
    ],
    [
      'a field of the wrong type',
      'acontent/activity',
      (body) => ({
        status: 200,
        body: { activities: (body.activities as object[]).map((entry) => ({ ...entry, page_title: { text: 1 } })) },
      }),
      '/activities/0/page_title must be',
    ],
    [
      'a refusal with another status',
      'anotification/countNotification',
      () => ({ status: 403, body: { process: false, error: 'Your session has ended.' } }),
      'status 403',
    ],
  ])('reports %s with its endpoint and fails', async (_case, path, alter, difference) => {
    const broken = await standIn(base, path, alter);
    try {
      // Without a member only the reading endpoints are walked, so the altered paths must be among
      // them.
      const rows = await checkBackend(broken.base);
      const failed = rows.filter((row) => !row.conforms);
      expect(failed.length, table(rows)).toBeGreaterThan(0);
      // The other replies pass through unchanged, so a failing row for another path would mean
      // that the check reports too much.
      for (const row of failed) expect(row.request).toContain(path);
      expect(failed[0].difference).toContain(difference);
      // `[^\n]*` keeps the match within one line of the table, so the NO must stand in the row of
      // the altered path.
      expect(table(rows)).toMatch(new RegExp(`${path.replace('/', '\\/')}[^\\n]*\\| NO `));
    } finally {
      // Each case opens its own relay, which is closed even when an expectation fails.
      await broken.close();
    }
  });
});

describe('the conformance check arguments', () => {
  it.each([
    [['http://b/telmorabackend/'], { base: 'http://b/telmorabackend/' }],
    [['http://b/', '--member', 'a@b.c:pa:ss'], { base: 'http://b/', member: { email: 'a@b.c', password: 'pa:ss' } }],
    [[], 'the first argument'],
    [['b.example'], 'the first argument'],
    [['http://b/', '--member', 'no-password'], 'the only option'],
    [['http://b/', '--write'], 'the only option'],
  ])('%j', (args, expected) => {
    const parsed = parseArguments(args);
    if (typeof expected === 'string') expect(parsed).toMatch(expected);
    else expect(parsed).toEqual(expected);
  });
});
