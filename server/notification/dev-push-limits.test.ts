/*
 * Opens event streams over real connections to a listening server whose limits are small enough to
 * reach: three streams per client address, five in all, 400 ms of age. It checks which requests
 * are refused and with what status, that places come back, and that a client cut off by age misses
 * nothing. The tests in the group share one server and so one count of open streams, which is why
 * streams are closed before the next test relies on free places.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { notify } from './admin-notify.js';
import { RETRY_MS } from './dev-push.js';
import {
  openStream,
  registeredDevice,
  signedInDevice,
  signIn,
  streamAddress,
  type PushDevice,
} from './test-fixtures.js';

// The development push streams against a hostile client: tokens it made up, more streams than
// the caps allow, and streams it would keep open for ever.

const LIMITS = { perClient: 3, total: 5, maxAgeMs: 400 };

/** The status of a stream request sent from `localAddress`; an accepted stream is left open
 *  and returned for closing. */
function streamStatus(address: string, localAddress = '127.0.0.1'): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so destroying it closes that one
    // stream; `localAddress` makes the server see a different client.
    const request = http.get(address, { localAddress, agent: false }, (response) => {
      response.resume();
      // Resolves as soon as the headers arrive, because the body of an accepted stream does not
      // end by itself until its maximum age.
      resolve({ status: response.statusCode ?? 0, close: () => request.destroy() });
    });
    request.on('error', reject);
  });
}

forEachDatabase('development push streams', (dialect) => {
  let server: TestServer;
  let origin: string;
  beforeAll(async () => {
    server = await startTestServer({ logLevel: 'silent', pushStreams: LIMITS }, dialect);
    // Streams need a real socket, unlike the injected requests; port 0 lets the system pick a free
    // one, which is read back for the origin.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  it('refuses 2,000 stream opens with tokens it did not issue for the device, and holds none open', async () => {
    const real = await registeredDevice(server.app, 'tab-real');
    const [nonce, proof] = real.token.split('.');
    // Changes the first character to one that surely differs, so the proof is wrong but keeps its
    // length.
    const flipped = proof.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    const madeUp = (i: number): PushDevice => {
      // Five kinds take turns, 400 requests of each: an invented token, a wrong proof, a real
      // token under another uid, a real token with a part added, and an empty one.
      const kinds: PushDevice[] = [
        { uid: 'tab-real', token: `made-up-token-${String(i).padStart(8, '0')}` },
        { uid: 'tab-real', token: `${nonce}.${flipped}` },
        { uid: `tab-other-${i}`, token: real.token },
        { uid: 'tab-real', token: `${nonce}.${proof}.extra` },
        { uid: 'tab-real', token: '' },
      ];
      return kinds[i % kinds.length];
    };
    const statuses: number[] = [];
    for (let start = 0; start < 2000; start += 100) {
      const batch = Array.from({ length: 100 }, (_, i) =>
        fetch(streamAddress(origin, madeUp(start + i))).then(async (reply) => {
          await reply.arrayBuffer();
          return reply.status;
        }),
      );
      statuses.push(...(await Promise.all(batch)));
    }
    expect(new Set(statuses)).toEqual(new Set([403]));
    expect(statuses).toHaveLength(2000);
    // With three places per client, a 200 here shows that the 2,000 refusals occupy none, and that
    // the genuine token still works.
    const accepted = await streamStatus(streamAddress(origin, real));
    expect(accepted.status).toBe(200);
    accepted.close();
  }, 30_000);

  it('caps the open streams per client address and in all, and frees a place when one closes', async () => {
    const device = await registeredDevice(server.app, 'tab-capped');
    const address = streamAddress(origin, device);
    const open = [];
    for (let i = 0; i < 3; i++) open.push(await streamStatus(address));
    const refusedHere = await streamStatus(address);
    expect([...open.map((stream) => stream.status), refusedHere.status]).toEqual([200, 200, 200, 429]);
    // Another client still gets streams, up to the cap in all.
    const elsewhere = [await streamStatus(address, '127.0.0.2'), await streamStatus(address, '127.0.0.2')];
    expect(elsewhere.map((stream) => stream.status)).toEqual([200, 200]);
    // This address has no stream yet, so its own cap is not the reason: three and two streams
    // already fill the five places, hence 503 and not 429.
    expect((await streamStatus(address, '127.0.0.3')).status).toBe(503);
    open.pop()!.close();
    // The server learns of the closed connection a moment later, and the place is free only then.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await streamStatus(address);
    expect(again.status).toBe(200);
    for (const stream of [...open, ...elsewhere, again]) stream.close();
  });

  it('ends a stream at its maximum age; the client resumes from its last event without loss', async () => {
    // Lets the server notice the streams closed at the end of the test before, which count against
    // the same caps.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const demo = await signIn(server.app);
    const device = await signedInDevice(server.app, demo, 'tab-old');
    const publish = (title: string) =>
      notify(server.config, ['--title', title, '--section', 'headline', '--page', '1']);
    const first = await openStream(origin, device);
    await publish('Before the end');
    const [before] = await first.waitFor(1);
    expect(first.retryMs()).toBe(RETRY_MS);
    const openedAt = Date.now();
    await first.ended;
    expect(Date.now() - openedAt).toBeLessThan(LIMITS.maxAgeMs + 1000);
    // No stream is open at this point, so the event can reach the client only through the resume
    // from `before.id`. The expected list leaves out "Before the end", which must not be sent
    // again.
    await publish('While away');
    const resumed = await openStream(origin, device, before.id);
    await publish('After the return');
    const events = await resumed.waitFor(2);
    expect(events.map((event) => event.title)).toEqual(['While away', 'After the return']);
    resumed.drop();
  });

  it('needs a device identifier to issue a token', async () => {
    expect((await server.app.inject(post('apush/register'))).statusCode).toBe(400);
    const reply = await server.app.inject(post('apush/register', { app_log_uid: 'tab-headers' }));
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

it('ends open streams when the server closes', async () => {
  const server = await startTestServer({ logLevel: 'silent' });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  const stream = await openStream(origin, await registeredDevice(server.app, 'tab-closing'));
  const closed = server.close().then(() => 'closed');
  // The third argument is the value the timer resolves with, so a close held up by the open stream
  // shows as "timed out" instead of hanging the test.
  const timeout = new Promise((resolve) => setTimeout(resolve, 5000, 'timed out'));
  expect(await Promise.race([closed, timeout])).toBe('closed');
  await stream.ended;
});
