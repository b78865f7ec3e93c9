/*
 * Runs push cases for each database dialect against two backends that share one database: a server
 * inside the test process and a separately started one. Both are started once and serve all the
 * cases, which sign devices in for the same member. Each case therefore uses device names of its
 * own and checks the events of the streams it opened. Cases open a stream first, then publish,
 * wait for the expected events, and where an extra event would be a failure, pause before the
 * exact comparison.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, freePort, type RunningBackend } from '../../scripts/backend';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { notify } from './admin-notify.js';
import { openStream, registeredDevice, signedInDevice, signIn, type SignedIn } from './test-fixtures.js';

// The development push path end to end: the admin command records a notification, and the
// servers on the database stream it to the signed-in browser devices connected to them.

forEachDatabase('development push', (dialect) => {
  let server: TestServer;
  let origin: string;
  /** A second backend process on the same database. */
  let otherProcess: RunningBackend;
  let demo: SignedIn;

  // Section and page are the same for all notifications here, so the title is what tells them
  // apart.
  const publish = (title: string) => notify(server.config, ['--title', title, '--section', 'headline', '--page', '1']);
  const titles = (events: Array<{ title: string }>) => events.map((event) => event.title);

  beforeAll(async () => {
    // The later `pollMs` replaces the 200 from the defaults, keeping the waits below short.
    server = await startTestServer({ push: { ...startDefaults(), pollMs: 50 } }, dialect);
    // Port 0 lets the system pick a free port, so the address can be read only after listening.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    otherProcess = await startBackend({
      port: await freePort(),
      dataDir: server.config.dataDir,
      appDir: server.config.appDir,
      env: { PUSH_POLL_MS: '50', ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}) },
    });
    demo = await signIn(server.app);
  }, 60_000);
  afterAll(async () => {
    // The `?.` covers a setup that failed before this process was started.
    await otherProcess?.stop();
    await server.close();
  });

  it('a notification recorded by the admin command reaches devices connected to either process, once each', async () => {
    const here = await openStream(origin, await signedInDevice(server.app, demo, 'tab-here'));
    const there = await openStream(otherProcess.origin, await signedInDevice(server.app, demo, 'tab-there'));
    const result = await publish('Both processes');
    // A lower bound, as the member may have other devices signed in.
    expect(result.devices).toBeGreaterThanOrEqual(2);
    for (const stream of [here, there]) {
      const [event] = await stream.waitFor(1);
      expect(event).toEqual({
        id: expect.any(Number),
        title: 'Both processes',
        data: { page_id: 1, page_section: 'headline' },
      });
    }
    // Six poll intervals of 50 ms: time for a second copy from either process to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([here.events.length, there.events.length]).toEqual([1, 1]);
    here.drop();
    there.drop();
  });

  it('a stream opened before its member signs in on the device gets the notifications once signed in', async () => {
    const device = await registeredDevice(server.app, 'tab-early');
    // No member holds the device yet, so opening the stream records its owner but sets no floor.
    const early = await openStream(otherProcess.origin, device);
    await server.app.inject(
      post('amember/updateAppLog', {
        app_log_platform: 'browser',
        app_log_uid: device.uid,
        app_token: device.token,
        ...demo,
      }),
    );
    await publish('Signed in after the stream');
    await early.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(titles(early.events)).toEqual(['Signed in after the stream']);
    early.drop();
  });

  it('a device signed out receives nothing', async () => {
    const leaving = await signedInDevice(server.app, demo, 'tab-leaving');
    const staying = await signedInDevice(server.app, demo, 'tab-staying');
    const [left, stayed] = [await openStream(origin, leaving), await openStream(origin, staying)];
    // Sign-out as the app sends it: the member's id with an empty push token.
    await server.app.inject(
      post('amember/updateAppLog', { app_log_platform: 'browser', app_log_uid: 'tab-leaving', app_token: '', ...demo }),
    );
    await publish('After sign-out');
    // Its arrival shows the notification went out, which gives the empty list of the other stream
    // its meaning.
    await stayed.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(titles(left.events)).toEqual([]);
    left.drop();
    stayed.drop();
  });

  it('a dropped stream resumes from its last event id without loss or repeat', async () => {
    const device = await signedInDevice(server.app, demo, 'tab-resume');
    const first = await openStream(origin, device);
    await publish('One');
    const [one] = await first.waitFor(1);
    first.drop();
    await publish('Two');
    await publish('Three');
    // "Two" and "Three" arrive whether they were never sent or were marked sent to the dropped
    // connection: the resume replays sends numbered after `one.id`, then sends what is unsent.
    const resumed = await openStream(otherProcess.origin, device, one.id);
    await resumed.waitFor(2);
    await publish('Four');
    const events = await resumed.waitFor(3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(titles(resumed.events)).toEqual(['Two', 'Three', 'Four']);
    const ids = events.map((event) => event.id);
    // The copy matters because `sort` works in place, and the comparator because the default order
    // is textual, with 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids[0]).toBeGreaterThan(one.id);
    resumed.drop();
  });

  it("a resumed stream gets again what followed its last event, and the device's newest stream alone gets the rest", async () => {
    const device = await signedInDevice(server.app, demo, 'tab-lost');
    const lost = await openStream(origin, device);
    await publish('Received');
    await publish('Lost on the way');
    const [received] = await lost.waitFor(2);
    // The client had only the first event when its connection went (the server has not noticed).
    const resumed = await openStream(otherProcess.origin, device, received.id);
    // The replayed event shows that the other process has taken the stream over before the next
    // notification is published.
    await resumed.waitFor(1);
    await publish('After the resume');
    await resumed.waitFor(2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(titles(resumed.events)).toEqual(['Lost on the way', 'After the resume']);
    // Still connected, yet without the third title, because the device's sends now belong to the
    // other process.
    expect(titles(lost.events)).toEqual(['Received', 'Lost on the way']);
    lost.drop();
    resumed.drop();
  });
});

function startDefaults() {
  return { attempts: 1, retryBaseMs: 0, pollMs: 200, keepAliveMs: 25_000, leaseMs: 30_000 };
}
