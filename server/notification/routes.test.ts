/*
 * Sends form requests to the notification endpoints of a test server as two signed-in members and
 * checks replies and unread counts. The tests share the server and its rows and run in order: the
 * refused requests must leave both of the first member's notifications unread, opening one lowers
 * that count, and the last test replaces the second member's deliveries with its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SESSION_ENDED } from '../http/member-guard.js';
import { createSessionStore } from '../member/sessions.js';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { createNotificationRepo, LIST_LIMIT } from './notifications.js';
import { signIn, type SignedIn } from './test-fixtures.js';

forEachDatabase('notification centre endpoints', (dialect) => {
  let server: TestServer;
  let demo: SignedIn;
  let other: SignedIn;
  // The delivery id of 'Second', the first member's newest notification.
  let own: number;

  // Field values are texts, as in a real form, hence the `String(...)` around ids below.
  const send = async (path: string, fields: Record<string, string>) => {
    const reply = await server.app.inject(post(`anotification/${path}`, fields));
    return { status: reply.statusCode, body: reply.json() };
  };

  beforeAll(async () => {
    server = await startTestServer({}, dialect);
    demo = await signIn(server.app);
    const { id } = await server.app.db
      .selectFrom('members')
      .select('id')
      .where('email', '=', 'pending@telmora.school')
      .executeTakeFirstOrThrow();
    // The second member gets a session straight from the store, without a sign-in request.
    other = { member_id: String(id), member_hash: await createSessionStore(server.app.db).create(id) };
    // Removes deliveries present from the start, so that the counts below come from the three
    // records that follow.
    await server.app.db.deleteFrom('member_notified').execute();
    const repo = createNotificationRepo(server.app.db);
    await repo.record({ title: 'First', section: 'headline', pageId: 1, memberId: Number(demo.member_id) });
    await repo.record({ title: 'Second', section: 'headline', pageId: 2, memberId: Number(demo.member_id) });
    await repo.record({ title: 'Theirs', section: 'headline', pageId: 1, memberId: id });
    // The list is newest first, so entry 0 is 'Second', recorded with page 2; opening it must
    // therefore answer `page_id: 2`.
    own = (await send('memberNotification', demo)).body.listNotifications[0].app_notified_id;
  });
  afterAll(() => server.close());

  it.each(['countNotification', 'memberNotification', 'processNotificationView'])(
    '%s refuses a foreign or missing token',
    async (path) => {
      // Another member's valid token, no token, and a made-up one. The first shows that a token
      // counts just for the member it was issued to.
      for (const hash of [other.member_hash, '', 'x'.repeat(43)]) {
        // The delivery id is sent to all three paths so that one body serves them; only opening
        // reads it. The refusal arrives with status 200, so the body is what tells it from a
        // success.
        expect(
          await send(path, { member_id: demo.member_id, member_hash: hash, app_notified_id: String(own) }),
        ).toEqual({
          status: 200,
          body: SESSION_ENDED,
        });
      }
    },
  );

  it("lists the member's own notifications newest first; opening one names its item and lowers the count", async () => {
    const list = (await send('memberNotification', demo)).body.listNotifications;
    expect(list.map((entry: { app_notification_title: string }) => entry.app_notification_title)).toEqual([
      'Second',
      'First',
    ]);
    // Still 2, so the refused attempts to open `own` did not mark it viewed.
    expect((await send('countNotification', demo)).body).toEqual({ badge_count: 2 });
    expect((await send('processNotificationView', { ...demo, app_notified_id: String(own) })).body).toEqual({
      page_id: 2,
      page_section: 'headline',
    });
    expect((await send('countNotification', demo)).body).toEqual({ badge_count: 1 });
  });

  it("opening another member's notification with one's own token is refused and leaves it unviewed", async () => {
    const theirs = (await send('memberNotification', other)).body.listNotifications[0].app_notified_id;
    // The token fits the member here, so the guard lets the request through and the 404 comes from
    // looking up the delivery for that member.
    expect(await send('processNotificationView', { ...demo, app_notified_id: String(theirs) })).toEqual({
      status: 404,
      body: { error: 'no such notification' },
    });
    expect((await send('countNotification', other)).body).toEqual({ badge_count: 1 });
  });

  it('with more unread than the list shows, the count counts the listed ones and opening them all clears it', async () => {
    const memberId = Number(other.member_id);
    await server.app.db.deleteFrom('member_notified').where('member_id', '=', memberId).execute();
    // All 250 share one time, so the expected order, N249 first, cannot come from `created_at`.
    const created_at = new Date().toISOString();
    const ids = await server.app.db
      .insertInto('notifications')
      .values(Array.from({ length: 250 }, (_, i) => ({ title: `N${i}`, section: 'headline', page_id: 1, created_at })))
      .returning('id')
      .execute();
    await server.app.db
      .insertInto('member_notified')
      .values(ids.map(({ id }) => ({ member_id: memberId, notification_id: id })))
      .execute();

    const listed = (await send('memberNotification', other)).body.listNotifications as Array<{
      app_notified_id: number;
      app_notification_title: string;
    }>;
    expect(listed).toHaveLength(LIST_LIMIT);
    expect(listed[0].app_notification_title).toBe('N249');
    // The count stops at the list's length although 250 are unread; otherwise the badge would show
    // notifications the member has no way to open.
    expect((await send('countNotification', other)).body).toEqual({ badge_count: LIST_LIMIT });
    for (const entry of listed) {
      await send('processNotificationView', { ...other, app_notified_id: String(entry.app_notified_id) });
    }
    // Zero even though the deliveries beyond `LIST_LIMIT` were never opened, so older ones do not
    // move up into the count.
    expect((await send('countNotification', other)).body).toEqual({ badge_count: 0 });
  });
});
