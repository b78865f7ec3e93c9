/*
 * Runs a real server per database and passes one device from member A to member B, checking whose
 * notifications reach the push stream that A's sign-in opened. Each test puts A on a fresh device,
 * ends A's hold on it or leaves it in place, lets B sign in with the same push token, then
 * publishes one title for each member. The stream stays open across the change, so its list of
 * titles shows whom the device followed at each point. The server and its database are shared by
 * the tests of one dialect, so they are kept apart by device uid.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../member/passwords.js';
import { DEVICE_BOUND } from '../member/routes.js';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { notify } from './admin-notify.js';
import { openStream, signedInDevice, signIn, type SignedIn } from './test-fixtures.js';

// One browser passed from member to member: the device follows the member signed in on it.

const SECOND = { email: 'parent.one@telmora.school', password: 'second-parent' };
const DAY_MS = 24 * 60 * 60_000;

forEachDatabase('a shared device', (dialect) => {
  let server: TestServer;
  let origin: string;
  // Counts up across tests, giving `shared-1`, `shared-2` and so on, so no test meets a device
  // that an earlier one left bound.
  let uidCount = 0;

  // An empty `token` gives the device up. A `member_id` of '' stands for an app with nobody signed
  // in, which sends no session.
  const deviceLog = (uid: string, token: string, member: SignedIn | { member_id: '' }) =>
    server.app.inject(
      post('amember/updateAppLog', { app_log_platform: 'browser', app_log_uid: uid, app_token: token, ...member }),
    );
  const publishFor = (email: string, title: string) =>
    notify(server.config, ['--title', title, '--section', 'headline', '--page', '1', '--member', email]);
  // An unfinished update: the caller adds `set` and runs it. It matches all of the member's
  // session rows, including those left by earlier tests.
  const sessionOf = (member: SignedIn) =>
    server.app.db.updateTable('member_sessions').where('member_id', '=', Number(member.member_id));

  /** Member A's device, streaming; B signed in elsewhere. */
  async function aOnDevice() {
    const a = await signIn(server.app);
    const uid = `shared-${++uidCount}`;
    const device = await signedInDevice(server.app, a, uid);
    return { a, uid, token: device.token, stream: await openStream(origin, device) };
  }

  /** B signs in on the device with the push token it keeps, as the app does. */
  async function bSignsIn(uid: string, token: string) {
    const b = await signIn(server.app, SECOND.email, SECOND.password);
    return { b, reply: (await deviceLog(uid, token, b)).json() };
  }

  /** A's and B's notifications; which reached the stream. */
  async function titlesAfterBoth(stream: Awaited<ReturnType<typeof openStream>>, expected: number) {
    await publishFor('demo@telmora.school', 'For A');
    await publishFor(SECOND.email, 'For B');
    await stream.waitFor(expected);
    // `waitFor` returns once the expected count is there, so a title that should not come could
    // still be on its way. The 300 ms leave room for several 50 ms polls to bring it before the
    // list is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    stream.drop();
    return stream.events.map((event) => event.title);
  }

  beforeAll(async () => {
    // With neither `apns` nor `fcm` set, the native senders are off and only the stream delivers.
    server = await startTestServer(
      { push: { attempts: 1, retryBaseMs: 0, pollMs: 50, keepAliveMs: 25_000, leaseMs: 30_000 } },
      dialect,
    );
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the address is known only after `listen`.
    origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    await server.app.db
      .insertInto('members')
      .values({
        email: SECOND.email,
        firstname: 'Second',
        status: 'active',
        password_hash: await hashPassword(SECOND.password),
        created_at: new Date().toISOString(),
      })
      .execute();
  }, 60_000);
  afterAll(() => server.close());

  it('after A signs out, B signing in on the device gets its notifications there and A does not', async () => {
    const { a, uid, token, stream } = await aOnDevice();
    // Sign-out as the app sends it: the device update with an empty token, then the logout.
    expect((await deviceLog(uid, '', a)).json()).toEqual({ process: true });
    await server.app.inject(post('amember/processLogout', a));
    const { reply } = await bSignsIn(uid, token);
    expect(reply).toEqual({ process: true });
    expect(await titlesAfterBoth(stream, 1)).toEqual(['For B']);
  });

  it('while A is signed in, B cannot take the device and A keeps its notifications', async () => {
    const { uid, token, stream } = await aOnDevice();
    const { b, reply } = await bSignsIn(uid, token);
    expect(reply).toEqual(DEVICE_BOUND);
    // The second route to the device must refuse B too, even with a different token.
    const save = await server.app.inject(
      post('amember/saveUID', { app_log_platform: 'browser', app_log_uid: uid, app_token: 'stolen', ...b }),
    );
    expect(save.json()).toEqual(DEVICE_BOUND);
    // A signed-out request cannot release the device either; if it did, 'For A' would not arrive
    // below.
    expect((await deviceLog(uid, '', { member_id: '' })).json()).toEqual(DEVICE_BOUND);
    expect(await titlesAfterBoth(stream, 1)).toEqual(['For A']);
  });

  // The first two cases each do one half of a sign-out. The last two move one timestamp back, 31
  // days of `used_ms` or 181 days of `created_ms`, and leave the other alone, so each limit is
  // tested by itself.
  it.each<[string, (a: SignedIn, uid: string) => Promise<unknown>]>([
    ['A signed out, the empty-token update lost', (a) => server.app.inject(post('amember/processLogout', a))],
    ["A's empty-token update came, the logout was lost", (a, uid) => deviceLog(uid, '', a)],
    [
      'A idle past the session limit',
      (a) =>
        sessionOf(a)
          .set({ used_ms: Date.now() - 31 * DAY_MS })
          .execute(),
    ],
    [
      'A signed in past the session lifetime',
      (a) =>
        sessionOf(a)
          .set({ created_ms: Date.now() - 181 * DAY_MS })
          .execute(),
    ],
  ])('the device is free once A has left it by half a sign-out or by time: %s', async (_label, end) => {
    const { a, uid, token, stream } = await aOnDevice();
    await end(a, uid);
    // Nothing goes to the device for A from now on, before B comes or after.
    await publishFor('demo@telmora.school', 'For A, ended');
    expect((await bSignsIn(uid, token)).reply).toEqual({ process: true });
    // The stream has collected titles since before A left, so 'For A, ended' would show up here
    // had it been delivered.
    expect(await titlesAfterBoth(stream, 1)).toEqual(['For B']);
  });
});
