import { afterEach, expect, it } from 'vitest';
import { freePort } from '../../scripts/backend';
import { startTestServer, type TestServer } from '../test-helpers.js';
import { notify } from '../notification/admin-notify.js';
import { openStream, signedInDevice, signIn } from '../notification/test-fixtures.js';
import { CONNECTION_DEFAULTS } from '../db/connection.js';
import type { MetricsSettings } from './metrics.js';

// The metrics are off unless asked for, and then served only apart from the members: on a
// listener of their own, or on the main port to the bearer of their token.

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const start = async (metrics: MetricsSettings) => {
  server = await startTestServer({ metrics });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
};
const scrape = (url: string, token?: string) =>
  fetch(url, token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } });

it('is not served when neither a listener nor a token is set', async () => {
  const origin = await start({ host: '127.0.0.1' });
  expect((await scrape(`${origin}/metrics`)).status).toBe(404);
});

it('on the main port, answers only the bearer of its token, with requests by route and open streams', async () => {
  const origin = await start({ host: '127.0.0.1', token: 'metrics-secret' });
  await fetch(`${origin}/telmorabackend/acontent/headlines`);
  expect([(await scrape(`${origin}/metrics`)).status, (await scrape(`${origin}/metrics`, 'wrong')).status]).toEqual([
    401, 401,
  ]);
  const reply = await scrape(`${origin}/metrics`, 'metrics-secret');
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await reply.text();
  expect(text).toMatch(
    /^http_requests_total\{method="GET",route="\/telmorabackend\/acontent\/headlines",status="200"\} 1$/m,
  );
  expect(text).toMatch(
    /^http_request_duration_seconds_count\{method="GET",route="\/telmorabackend\/acontent\/headlines"\} 1$/m,
  );
  expect(text).toMatch(/^push_streams_open 0$/m);
  expect(text).toMatch(/^process_cpu_user_seconds_total /m);

  // A push stream open, and a notification sent to it.
  const stream = await openStream(origin, await signedInDevice(server!.app, await signIn(server!.app), 'metrics-tab'));
  await notify(server!.config, ['--title', 'Counted', '--section', 'headline', '--page', '1']);
  await stream.waitFor(1);
  // The delivery's report is counted once the whole delivery has finished.
  let after = '';
  for (let i = 0; i < 50 && !/^push_sends_total\{outcome="sent"\} 1$/m.test(after); i++) {
    after = await (await scrape(`${origin}/metrics`, 'metrics-secret')).text();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(after).toMatch(/^push_streams_open 1$/m);
  expect(after).toMatch(/^push_sends_total\{outcome="sent"\} 1$/m);
  stream.drop();
});

it('on a listener of its own, and not on the main port', async () => {
  const port = await freePort();
  const origin = await start({ host: '127.0.0.1', port });
  expect((await scrape(`${origin}/metrics`)).status).toBe(404);
  const reply = await scrape(`http://127.0.0.1:${port}/metrics`);
  expect(reply.status).toBe(200);
  expect(await reply.text()).toMatch(/^push_sends_total\{outcome="sent"\} 0$/m);
  expect((await scrape(`http://127.0.0.1:${port}/other`)).status).toBe(404);
});

/** The value of one sample line of a scrape (`name` with its labels, as printed). */
const sample = (text: string, name: string) => {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
};

it('on PostgreSQL, shows the pool: connections in use and idle, requests waiting, waits that gave up', async () => {
  server = await startTestServer(
    {
      metrics: { host: '127.0.0.1', token: 'metrics-secret' },
      connection: { ...CONNECTION_DEFAULTS, poolSize: 1, poolWaitMs: 300 },
    },
    'postgres',
  );
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  const figures = async () => (await scrape(`${origin}/metrics`, 'metrics-secret')).text();

  // The pool's one connection is held; a readiness check then waits for it, and gives up.
  let release!: () => void;
  const held = server.app.db.transaction().execute(() => new Promise<void>((resolve) => (release = resolve)));
  const readiness = fetch(`${origin}/readyz`);
  let during = await figures();
  for (let i = 0; i < 100 && !(sample(during, 'db_pool_waiting')! >= 1); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    during = await figures();
  }
  expect(sample(during, 'db_pool_waiting')).toBeGreaterThanOrEqual(1);
  expect(sample(during, 'db_pool_connections{state="in_use"}')).toBe(1);
  expect((await readiness).status).toBe(503);
  expect(sample(await figures(), 'db_pool_wait_failures_total')).toBeGreaterThanOrEqual(1);

  release();
  await held;
  // Back to none in use once the background reads (the content version, the push watch) that
  // may hold the one connection for a moment are done.
  let after = await figures();
  await expect
    .poll(async () => {
      after = await figures();
      return [sample(after, 'db_pool_connections{state="in_use"}'), sample(after, 'db_pool_waiting')];
    })
    .toEqual([0, 0]);
  expect(sample(after, 'db_pool_wait_seconds_count')).toBeGreaterThan(sample(after, 'db_pool_wait_failures_total')!);
});
