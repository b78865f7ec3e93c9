/*
 * Sends requests to the two device routes of a running test server, then reads `device_log`
 * itself, so a refusal is checked by the row left behind as well as by the reply. The tests of the
 * first suite share one server and two member sessions, and each starts from an empty device
 * table. Most of them bind the device to the demo member and then show who may change that row.
 * The second suite needs a server of its own, because its request limit is fixed when the server
 * starts.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { SESSION_ENDED } from '../http/member-guard.js';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { DEVICE_BOUND } from './routes.js';
import { createSessionStore } from './sessions.js';

const device = { app_log_platform: 'iOS', app_log_uid: 'device-1' };
const OK = { process: true };

forEachDatabase('device log', (dialect) => {
  let server: TestServer;
  /** The demo member and a second member, each with a live session. */
  let member: { member_id: string; member_hash: string };
  let other: { member_id: string; member_hash: string };

  // `fields` is spread after `device`, so a test may override the device's own fields. Just the
  // parsed body comes back; the status code is not checked here.
  const send = async (url: 'saveUID' | 'updateAppLog', fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    (await server.app.inject({ ...post(`amember/${url}`, { ...device, ...fields }), remoteAddress })).json();
  // Filters by uid alone, so an expected array of one row also proves that a repeated request did
  // not insert a second one.
  const rows = () =>
    server.app.db
      .selectFrom('device_log')
      .select(['member_id', 'token'])
      .where('uid', '=', device.app_log_uid)
      .execute();
  // The member names themselves with a non-empty push token, which is what makes `holder` store
  // their session id. With an empty token the row would stay free and the refusals below would not
  // happen.
  const bind = () =>
    send('updateAppLog', { member_id: member.member_id, member_hash: member.member_hash, app_token: 'bound' });

  beforeAll(async () => {
    server = await startTestServer({ deviceLogRatePerMinute: 0 }, dialect);
    const reply = await server.app.inject(
      post('amember/processLogin', { member_username: 'demo@telmora.school', member_password: 'telmora-demo' }),
    );
    member = reply.json();
    const { id } = await server.app.db
      .selectFrom('members')
      .select('id')
      .where('email', '=', 'pending@telmora.school')
      .executeTakeFirstOrThrow();
    // The session is created directly in the store, because signing in over HTTP gives a pending
    // member no session.
    other = { member_id: String(id), member_hash: await createSessionStore(server.app.db).create(id) };
  });
  beforeEach(() => server.app.db.deleteFrom('device_log').execute());
  afterAll(() => server.close());

  it('saveUID without a member creates one row per device and updates its token in place', async () => {
    // The first pass inserts the row and the next two hit the (platform, uid) conflict and update
    // it. No session ever holds the row, so each anonymous write is let through.
    for (const token of ['', 'token-a', 'token-b']) expect(await send('saveUID', { app_token: token })).toEqual(OK);
    expect(await rows()).toEqual([{ member_id: null, token: 'token-b' }]);
  });

  // 'other' is a marker, swapped for the real token inside the test: this table is built before
  // `beforeAll` has filled `other`.
  it.each([
    ['a missing token', undefined],
    ['an empty token', ''],
    ['a token of nobody', 'x'.repeat(43)],
    ["another member's token", 'other'],
  ])('updateAppLog refuses a named member with %s', async (_label, hash) => {
    // Leaves an anonymous row first, so that a write slipping past the refusal would show as
    // `token-b` or a member id.
    await send('saveUID', { app_token: 'token-a' });
    const fields = { member_id: member.member_id, app_token: 'token-b' };
    const memberHash = hash === 'other' ? other.member_hash : hash;
    expect(
      await send('updateAppLog', memberHash === undefined ? fields : { ...fields, member_hash: memberHash }),
    ).toEqual(SESSION_ENDED);
    expect(await rows()).toEqual([{ member_id: null, token: 'token-a' }]);
  });

  it('binds the device to the member with the right token', async () => {
    expect(await bind()).toEqual(OK);
    expect(await rows()).toEqual([{ member_id: Number(member.member_id), token: 'bound' }]);
  });

  it.each<[string, 'saveUID' | 'updateAppLog', Record<string, string>]>([
    ['saveUID without a token', 'saveUID', { app_token: 'stolen' }],
    ["saveUID with another member's token", 'saveUID', { app_token: 'stolen', member_hash: 'other' }],
    ['updateAppLog detaching without a token', 'updateAppLog', { member_id: '', app_token: '' }],
    [
      "updateAppLog detaching with another member's token",
      'updateAppLog',
      { member_id: '', app_token: '', member_hash: 'other' },
    ],
    [
      'another member taking the device over',
      'updateAppLog',
      { member_id: 'other', app_token: 'stolen', member_hash: 'other' },
    ],
  ])('a bound device is not changed by %s', async (_label, url, fields) => {
    await bind();
    // The marker 'other' becomes the second member's value of the same field name, so it works for
    // `member_id` and `member_hash` alone.
    const resolved = Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [
        name,
        value === 'other' ? other[name as keyof typeof other] : value,
      ]),
    );
    expect(await send(url, resolved)).toEqual(DEVICE_BOUND);
    // Both the member and the push token must survive: a held row is updated only when the
    // caller's member id equals the stored one.
    expect(await rows()).toEqual([{ member_id: Number(member.member_id), token: 'bound' }]);
  });

  it("the bound member's token changes the push token, signs out and detaches", async () => {
    await bind();
    expect(await send('saveUID', { app_token: 'renewed', member_hash: member.member_hash })).toEqual(OK);
    expect(await rows()).toEqual([{ member_id: Number(member.member_id), token: 'renewed' }]);
    // Sign-out as the app sends it: the member's id and an empty push token.
    expect(
      await send('updateAppLog', { member_id: member.member_id, member_hash: member.member_hash, app_token: '' }),
    ).toEqual(OK);
    // Sign-out keeps the member id on the row but clears its session, so the device is free
    // although it still names a member.
    expect(await rows()).toEqual([{ member_id: Number(member.member_id), token: '' }]);
    expect(await send('updateAppLog', { member_id: '', member_hash: member.member_hash, app_token: '' })).toEqual(OK);
    expect(await rows()).toEqual([{ member_id: null, token: '' }]);
  });
});

forEachDatabase('device log request limit', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ deviceLogRatePerMinute: 3 }, dialect);
  });
  afterAll(() => server.close());

  it('refuses a client past the limit and still serves another client', async () => {
    // Each request uses a uid of its own, so every accepted one leaves a separate row to count at
    // the end.
    const save = (uid: string, remoteAddress: string) =>
      server.app.inject({ ...post('amember/saveUID', { ...device, app_log_uid: uid, app_token: '' }), remoteAddress });
    for (let i = 0; i < 3; i++) expect((await save(`flood-${i}`, '203.0.113.9')).statusCode).toBe(200);
    const refused = await save('flood-3', '203.0.113.9');
    expect(refused.statusCode).toBe(429);
    expect(typeof refused.json().error).toBe('string');
    expect((await save('other-client', '198.51.100.1')).json()).toEqual(OK);
    const uids = await server.app.db.selectFrom('device_log').select('uid').orderBy('uid').execute();
    // `flood-3` is absent: the refused request wrote nothing.
    expect(uids.map((row) => row.uid)).toEqual(['flood-0', 'flood-1', 'flood-2', 'other-client']);
  });
});
