/*
 * Posts to a set of member endpoints, once for each database dialect, and checks the headers,
 * statuses and bodies that come back. Each run starts its own server, signs one member in and
 * looks up an announcement, and both tables of cases share those values. The cases build their
 * fields in functions because the tables are read before the sign-in has happened.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { signIn, type SignedIn } from '../notification/test-fixtures.js';

// Replies that depend on the member are kept by nobody (no shared cache, no browser cache),
// and an id past every column's range is an unknown id, not a database error.

const TOO_BIG = '2147483648';

forEachDatabase('member replies', (dialect) => {
  let server: TestServer;
  let demo: SignedIn;
  let announcementId: string;
  beforeAll(async () => {
    server = await startTestServer({ logLevel: 'silent' }, dialect);
    demo = await signIn(server.app);
    // The setup stops here when the database holds no announcement, so no case runs with an
    // undefined id.
    const announcement = await server.app.db
      .selectFrom('content')
      .select('id')
      .where('kind', '=', 'announcement')
      .executeTakeFirstOrThrow();
    announcementId = String(announcement.id);
  });
  afterAll(() => server.close());

  const send = (url: string, fields: Record<string, string> = {}) => server.app.inject(post(url, fields));

  it.each<[string, () => Record<string, string>]>([
    ['amember/processLogin', () => ({ member_username: 'demo@telmora.school', member_password: 'telmora-demo' })],
    ['amember/initDetails/:member', () => ({ member_hash: demo.member_hash })],
    ['anotification/countNotification', () => demo],
    ['anotification/memberNotification', () => demo],
    ['acontent/announcementSpec/:announcement', () => demo],
    ['apush/register', () => ({ app_log_uid: 'tab-1' })],
  ])('%s is sent with Cache-Control: no-store', async (path, fields) => {
    // The paths are fixed before the ids are known, so they carry placeholders that are filled in
    // here: for member 7, amember/initDetails/:member becomes amember/initDetails/7.
    const url = path.replace(':member', demo.member_id).replace(':announcement', announcementId);
    const reply = await send(url, fields());
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // TOO_BIG is one more than the largest signed 32-bit integer, 2147483647. The lookups answer
  // such an id with 404, while the poll answer, the logout and the app log answer 200 with a
  // process flag, which is true for the logout.
  it.each<[string, () => Record<string, string>, number, unknown]>([
    [
      'anotification/processNotificationView',
      () => ({ ...demo, app_notified_id: TOO_BIG }),
      404,
      { error: 'no such notification' },
    ],
    ['acontent/announcementSpec/' + TOO_BIG, () => demo, 404, { error: 'not found' }],
    ['acontent/headline/' + TOO_BIG, () => ({}), 404, { error: 'not found' }],
    ['amember/processPollAnswer', () => ({ ...demo, poll_answer_id: TOO_BIG }), 200, { process: false }],
    ['amember/processLogout', () => ({ member_id: TOO_BIG, member_hash: demo.member_hash }), 200, { process: true }],
    [
      'amember/updateAppLog',
      () => ({
        app_log_platform: 'browser',
        app_log_uid: 'tab-2',
        app_token: '',
        member_id: TOO_BIG,
        member_hash: demo.member_hash,
      }),
      200,
      expect.objectContaining({ process: false }),
    ],
  ])('%s with an id past the range answers %i', async (url, fields, status, body) => {
    const reply = await send(url, fields());
    expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status, body });
  });
});
