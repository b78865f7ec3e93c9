/*
 * Runs real servers against each test database and compares what the console's pages show with the
 * rows the sender records and the events a push stream receives. Forms go through a signed-in
 * visitor, while tests that need control of the clock or of concurrency call a sender directly on
 * the server's database. Each suite starts its own servers in beforeAll and closes them
 * afterwards. Inside the first suite the tests share one database and build on each other's rows,
 * so their order matters. The later suites use short intervals and fixed waits to observe
 * background work.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import type { Db } from '../db/database.js';
import { sessionLimits } from '../member/sessions.js';
import { createPushDevices } from '../notification/devices.js';
import { countReach, PUSH_PLATFORMS } from '../notification/reach.js';
import { createNotificationSender } from '../notification/sending.js';
import { openStream, signedInDevice, signIn } from '../notification/test-fixtures.js';
import {
  closeTestServers,
  forEachDatabase,
  post,
  startTestServer,
  startTestServers,
  type TestServer,
} from '../test-helpers.js';
import { addStaff, Visitor } from './test-visitor.js';

// The console's notifications against the real server: the reach shown before sending matches
// what is recorded and pushed, scheduled ones go out once whichever process sees them first and
// can be changed or cancelled until then, and quiet hours hold the pushes only.

const EDITOR = 'writer@telmora.school';

/** A member as the reach counts them: status, the app's push switch, and their devices. */
interface Seeded {
  status?: 'active' | 'pending';
  pushOn?: boolean;
  /**
   * 'held' has a token and a fresh session; each other kind changes one thing, 'signed out' the
   * token and 'stale session' the session's age.
   */
  devices?: Array<'held' | 'signed out' | 'stale session'>;
}

/**
 * Writes the rows directly, which allows states such as a long unused session that could not be
 * reached quickly through the app. Returns the member's id.
 */
async function seedMember(db: Db, name: string, { status = 'active', pushOn = true, devices = [] }: Seeded) {
  const now = Date.now();
  const { id } = await db
    .insertInto('members')
    .values({
      email: `${name.replace(/\W/g, '-')}-${randomBytes(3).toString('hex')}@example.org`,
      status,
      notification: pushOn ? 1 : 0,
      password_hash: 'not-a-hash',
      created_at: new Date(now).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, device] of devices.entries()) {
    // 400 days back, set as both creation and last use, so the session is stale whichever of the
    // two is looked at.
    const usedMs = device === 'stale session' ? now - 400 * 24 * 3_600_000 : now;
    const session = await db
      .insertInto('member_sessions')
      .values({
        member_id: id,
        token_hash: randomBytes(16).toString('hex'),
        created_at: new Date(usedMs).toISOString(),
        created_ms: usedMs,
        used_ms: usedMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Platforms alternate by index, so the case with two devices covers one browser and one
    // Android. The session_id ties a device to its session, which is how a stale session can take
    // its device out of the reach.
    await db
      .insertInto('device_log')
      .values({
        platform: i % 2 === 0 ? 'browser' : 'Android',
        uid: `uid-${id}-${i}`,
        member_id: id,
        token: device === 'signed out' ? '' : `token-${id}-${i}`,
        updated_at: new Date(now).toISOString(),
        session_id: session.id,
      })
      .execute();
  }
  return id;
}

/**
 * Each row holds a case name, the member to seed and the reach expected for that member alone. In
 * each of them members equals withPush plus centreOnly, and devices counts only those that would
 * get a push: a held device adds 0 when pushes are off in the app. A pending member counts
 * nowhere.
 */
const REACH_CASES: Array<[string, Seeded, { members: number; withPush: number; centreOnly: number; devices: number }]> =
  [
    ['a phone', { devices: ['held'] }, { members: 1, withPush: 1, centreOnly: 0, devices: 1 }],
    ['two phones', { devices: ['held', 'held'] }, { members: 1, withPush: 1, centreOnly: 0, devices: 2 }],
    [
      'pushes off in the app',
      { pushOn: false, devices: ['held'] },
      { members: 1, withPush: 0, centreOnly: 1, devices: 0 },
    ],
    ['signed out on the phone', { devices: ['signed out'] }, { members: 1, withPush: 0, centreOnly: 1, devices: 0 }],
    ['a session long expired', { devices: ['stale session'] }, { members: 1, withPush: 0, centreOnly: 1, devices: 0 }],
    ['no device', {}, { members: 1, withPush: 0, centreOnly: 1, devices: 0 }],
    [
      'pending verification',
      { status: 'pending', devices: ['held'] },
      { members: 0, withPush: 0, centreOnly: 0, devices: 0 },
    ],
  ];

/**
 * Any published headline will do as the linked item; the tests fail here at once if the database
 * has none.
 */
const headline = async (db: Db) =>
  (
    await db
      .selectFrom('content')
      .select('id')
      .where('kind', '=', 'headline')
      .where('published', '=', 1)
      .executeTakeFirstOrThrow()
  ).id;

forEachDatabase('console notifications', (dialect) => {
  let server: TestServer;
  let editor: Visitor;
  let pageId: number;

  beforeAll(async () => {
    server = await startTestServer({ loginRatePerMinute: 0 }, dialect);
    // The staff account has to exist before the visitor can sign in with it.
    await addStaff(server, EDITOR, 'editor');
    editor = new Visitor(server);
    await editor.signIn(EDITOR);
    pageId = await headline(server.app.db);
  });
  afterAll(() => server.close());

  describe('reach', () => {
    // The case table is read when tests are collected, but ids exist only after beforeAll, so each
    // test looks its member up by name.
    const seeded = new Map<string, number>();
    let before: Awaited<ReturnType<typeof countReach>>;
    // Without a member id this counts the reach of everyone, as the compose page does for 'all'.
    const reach = (memberId?: number) => countReach(server.app.db, sessionLimits(server.config.accounts), memberId);
    beforeAll(async () => {
      // Must be taken before seeding: the database already holds members, and the totals below are
      // this baseline plus the cases.
      before = await reach();
      for (const [name, member] of REACH_CASES) seeded.set(name, await seedMember(server.app.db, name, member));
    });

    it.each(REACH_CASES)('of one member with %s', async (name, _member, expected) => {
      expect(await reach(seeded.get(name))).toEqual(expected);
    });

    it('of all members adds up the cases, and sending reaches exactly what it showed', async () => {
      // Over the table the cases add 6 members, 2 with a push, 4 with the centre only and 3
      // devices to the baseline.
      const sum = (key: 'members' | 'withPush' | 'centreOnly' | 'devices') =>
        before[key] + REACH_CASES.reduce((total, [, , expected]) => total + expected[key], 0);
      const shown = await reach();
      expect(shown).toEqual({
        members: sum('members'),
        withPush: sum('withPush'),
        centreOnly: sum('centreOnly'),
        devices: sum('devices'),
      });
      // The compose page shows the same figures.
      const page = await editor.get('/console/notifications/new');
      // The closing tag is part of the match, so a count of 1 cannot pass for 10.
      expect(page.body).toContain(`<dt>Members reached</dt><dd>${shown.members}</dd>`);
      expect(page.body).toContain(`<dt>With a phone that gets a push</dt><dd>${shown.withPush}</dd>`);

      const sender = createNotificationSender(server.app.db, dialect, server.config.console);
      const { id, members } = await sender.send({ title: 'Reach check', pageId }, EDITOR);
      expect(members).toBe(shown.members);
      const devices = createPushDevices(server.app.db, sessionLimits(server.config.accounts));
      // Counts the deliveries due to devices, so the promised figure is checked against actual
      // push targets and not just against members.
      expect((await devices.deliveriesOf(id, PUSH_PLATFORMS)).length).toBe(shown.devices);
    });
  });

  it('sends from the compose form: the notification page names who sent it, and the list shows it first', async () => {
    const page = await editor.get('/console/notifications/new');
    expect(page.statusCode).toBe(200);
    const refused = await editor.post('/console/notifications/new', {
      title: 'Lost?',
      page_id: String(pageId),
      audience: 'member',
      member_email: 'nobody@example.org',
      action: 'send',
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('No active member has the address nobody@example.org.');
    // The refused form must come back with what was typed, not blank.
    expect(refused.body).toContain('value="Lost?"');

    // The address is typed in mixed case, while the page below shows it in lower case: finding the
    // member must not depend on case.
    const sent = await editor.post('/console/notifications/new', {
      title: 'Sports day moved',
      page_id: String(pageId),
      audience: 'member',
      member_email: 'Demo@Telmora.School',
      action: 'send',
    });
    expect(sent.statusCode).toBe(303);
    const detail = await editor.get(sent.headers.location as string);
    expect(detail.body).toContain('<dt>By</dt><dd>writer@telmora.school</dd>');
    expect(detail.body).toContain('<dt>Audience</dt><dd>demo@telmora.school</dd>');
    // The audience is a single member who has not opened it yet.
    expect(detail.body).toMatch(/<dd id="opened">0 of 1<\/dd>/);
    const list = await editor.get('/console/notifications/');
    // 'Reach check' was sent by the reach test above in this same database, so this assertion
    // needs that test to have run first.
    expect(list.body.indexOf('Sports day moved')).toBeLessThan(list.body.indexOf('Reach check'));
    // The highest id is the latest entry, which belongs to the send just made.
    const audit = await server.app.db
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('kind', '=', 'notification')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(audit).toEqual({ actor: EDITOR, action: 'send' });

    // Its member erased later, the page still says it went to one member, not to everyone.
    const leaver = await seedMember(server.app.db, 'leaver', {});
    const sender = createNotificationSender(server.app.db, dialect, server.config.console);
    const { id } = await sender.send({ title: 'For one', pageId, memberId: leaver }, EDITOR);
    // The member's delivery rows go before the member they refer to; the notification itself
    // stays.
    await server.app.db.deleteFrom('member_notified').where('member_id', '=', leaver).execute();
    await server.app.db.deleteFrom('members').where('id', '=', leaver).execute();
    expect((await editor.get(`/console/notifications/${id}`)).body).toContain(
      '<dt>Audience</dt><dd>one member, since erased</dd>',
    );
  });

  it('a scheduled notification can be changed and cancelled until it is due, and is sent as last changed', async () => {
    const sender = createNotificationSender(server.app.db, dialect, server.config.console);
    // Cutting the ISO text to 16 characters leaves the shape a date-and-time input posts:
    // 2030-03-01T10:00:12.345Z becomes 2030-03-01T10:00.
    const inAnHour = new Date(Date.now() + 3_600_000).toISOString().slice(0, 16);
    const schedule = (title: string) =>
      editor.post('/console/notifications/new', {
        title,
        page_id: String(pageId),
        audience: 'all',
        send_at: inAnHour,
        action: 'schedule',
      });
    const past = await editor.post('/console/notifications/new', {
      title: 'Too late',
      page_id: String(pageId),
      audience: 'all',
      send_at: '2020-01-01T08:00',
      action: 'schedule',
    });
    expect(past.statusCode).toBe(400);
    expect(past.body).toContain('Choose a time in the future to send it.');

    const kept = (await schedule('Draft title')).headers.location as string;
    const dropped = (await schedule('Never sent')).headers.location as string;
    expect(kept).toMatch(/^\/console\/notifications\/scheduled\/\d+\?saved=scheduled$/);
    // The redirect carries a ?saved= query; without it, this is the path to post changes to.
    const keptUrl = kept.split('?')[0];
    const droppedUrl = dropped.split('?')[0];
    // Posts the complete form for either action, as the page would; the handler ignores the fields
    // when cancelling.
    const change = (url: string, action: string, title = 'Final title') =>
      editor.post(url, { title, page_id: String(pageId), audience: 'all', send_at: inAnHour, action });

    expect((await change(keptUrl, 'save')).statusCode).toBe(303);
    expect((await change(droppedUrl, 'cancel')).statusCode).toBe(303);
    // Saving must not bring a cancelled notification back, so it conflicts, and the page for it is
    // gone as well.
    expect((await change(droppedUrl, 'save', 'Revived')).statusCode).toBe(409);
    expect((await editor.get(droppedUrl)).statusCode).toBe(404);
    // Nothing may go out now: one is still ahead of its time and the other is cancelled.
    expect(await sender.sendDue()).toEqual([]);

    // sendDue takes the moment to treat as now, so passing one two hours ahead makes the kept
    // notification due without waiting. A single result shows that the cancelled one was passed
    // over.
    const recorded = await sender.sendDue(Date.now() + 2 * 3_600_000);
    expect(recorded).toHaveLength(1);
    // The ids sendDue returns belong to the recorded notifications, not to the scheduled rows they
    // came from.
    const titles = await server.app.db
      .selectFrom('notifications')
      .select('title')
      .where('id', 'in', recorded)
      .execute();
    expect(titles).toEqual([{ title: 'Final title' }]);
    // Once sent, it can no longer be cancelled.
    expect((await change(keptUrl, 'cancel')).statusCode).toBe(409);
    // Audit subjects use the scheduled id, the last part of the path:
    // /console/notifications/scheduled/7 is looked up as 'scheduled 7'.
    const actions = await server.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('kind', '=', 'notification')
      .where(
        'subject',
        'in',
        [keptUrl, droppedUrl].map((url) => `scheduled ${url.split('/').pop()}`),
      )
      .orderBy('id')
      .execute();
    // Ordered by id, this is the order of the requests above. The save and the cancel that got a
    // 409 must have left no entry.
    expect(actions.map((row) => row.action)).toEqual(['schedule', 'schedule', 'edit', 'cancel']);
  });
});

forEachDatabase('scheduled notifications over several processes', (dialect) => {
  // Three servers on one PostgreSQL, each checking every 20 ms; SQLite is one process, where
  // three senders race on the one database.
  const SERVERS = dialect === 'postgres' ? 3 : 1;
  let servers: TestServer[];
  beforeAll(async () => {
    const overrides = { console: { ...loadConsoleDefaults(), scheduleCheckMs: 20 } };
    servers = await startTestServers(SERVERS, overrides, dialect);
  }, 60_000);
  afterAll(async () => {
    await closeTestServers(servers);
  });

  it('a due notification is recorded once, for every active member, with one audit entry', async () => {
    const { db } = servers[0].app;
    // Separate senders share no state of their own here, so only the database can settle which of
    // them records a notification.
    const senders = [0, 1, 2].map(() => createNotificationSender(db, dialect, servers[0].config.console));
    const pageId = await headline(db);
    const ids = [];
    for (let i = 0; i < 5; i++)
      ids.push(await senders[0].schedule({ title: `Due ${i}`, pageId }, Date.now() + 150, 'x@telmora.school'));
    // The servers' own timers and three more senders all reach for them at once.
    await new Promise((resolve) => setTimeout(resolve, 160));
    await Promise.all(senders.map((sender) => sender.sendDue()));
    // Leaves about ten more ticks of the 20 ms timers, time enough for a second recording to show
    // up if one were possible.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const rows = await db.selectFrom('notifications').select('title').where('title', 'like', 'Due %').execute();
    // Comparing the full sorted list catches both a missing title and a repeated one.
    expect(rows.map((row) => row.title).sort()).toEqual(['Due 0', 'Due 1', 'Due 2', 'Due 3', 'Due 4']);
    const active = await db.selectFrom('members').select('id').where('status', '=', 'active').execute();
    const deliveries = await db
      .selectFrom('member_notified')
      .innerJoin('notifications', 'notifications.id', 'member_notified.notification_id')
      .select('member_notified.member_id')
      .where('notifications.title', '=', 'Due 0')
      .execute();
    // Had 'Due 0' been recorded twice, the join on its title would return two rows for each
    // member.
    expect(deliveries).toHaveLength(active.length);
    const sends = await db.selectFrom('audit_log').select('id').where('action', '=', 'send').execute();
    // Counts every send in the log, so nothing else may be sent in this suite's database.
    expect(sends).toHaveLength(5);
    const states = await db.selectFrom('scheduled_notifications').select('state').where('id', 'in', ids).execute();
    expect(states.every((row) => row.state === 'sent')).toBe(true);
  });
});

forEachDatabase('quiet hours', (dialect) => {
  let server: TestServer;
  let origin: string;

  beforeAll(async () => {
    // Quiet from an hour ago to an hour from now, on the UTC clock.
    const minute = (ms: number) => {
      const at = new Date(ms);
      return at.getUTCHours() * 60 + at.getUTCMinutes();
    };
    server = await startTestServer(
      {
        push: { attempts: 1, retryBaseMs: 0, pollMs: 30, keepAliveMs: 25_000, leaseMs: 30_000 },
        console: {
          ...loadConsoleDefaults(),
          timeZone: 'UTC',
          quietHours: { start: minute(Date.now() - 3_600_000), end: minute(Date.now() + 3_600_000) },
        },
      },
      dialect,
    );
    // Port 0 lets the system pick a free one, which can be read only after listening. The stream
    // needs a real connection, unlike the requests made with inject.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  it('a notification sent inside them is in the notification centre at once; its push waits for their end', async () => {
    const demo = await signIn(server.app);
    // Opened before sending, so a push that went out too early would be seen.
    const stream = await openStream(origin, await signedInDevice(server.app, demo, 'quiet-tab'));
    const sender = createNotificationSender(server.app.db, dialect, server.config.console);
    const { id } = await sender.send({ title: 'Late news', pageId: await headline(server.app.db) }, EDITOR);

    const list = await server.app.inject(post('anotification/memberNotification', demo));
    expect(list.json().listNotifications[0].app_notification_title).toBe('Late news');
    const held = await server.app.db
      .selectFrom('notifications')
      .select('push_after')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The end is cut to a whole minute and some time has passed since the server was set up, so a
    // little under an hour remains; 55 minutes leaves room for both.
    expect(Date.parse(held.push_after!) - Date.now()).toBeGreaterThan(55 * 60_000);
    // With pollMs at 30 this spans more than ten polling intervals, so an empty stream means the
    // push is held and not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(stream.events).toEqual([]);

    // The quiet hours end (brought forward here): the push goes out, once.
    await server.app.db
      .updateTable('notifications')
      .set({ push_after: new Date(Date.now() + 100).toISOString() })
      .where('id', '=', id)
      .execute();
    const [event] = await stream.waitFor(1);
    expect(event.title).toBe('Late news');
    // A further wait after the first event, so that a second push of the same notification would
    // be caught.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stream.events).toHaveLength(1);
    stream.drop();
  });
});

/** The console's settings as a start without any would have them. */
function loadConsoleDefaults() {
  return loadConfig({}).console;
}
