/*
 * Checks which deliveries and notifications one retention sweep deletes, and that its report
 * agrees with what is gone. The members are created once before the tests; each test calls `fill`
 * to clear and rewrite the other two tables, so the cases do not depend on each other's order. The
 * sweep then runs with its clock fixed at `NOW`, and `left` translates the remaining rows back
 * into indexes 0..9 for the comparison.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { NotificationRetention } from '../config.js';
import { forEachDatabase, startTestServer, type TestServer } from '../test-helpers.js';
import { createRetention } from './retention.js';

const DAY_MS = 24 * 60 * 60_000;
/**
 * Both the rows' dates and the sweep's clock come from this instant, so ages are exact however
 * long the test runs.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

forEachDatabase('notification retention', (dialect) => {
  let server: TestServer;
  // Member ids in ascending order; `fill` and `left` rely on positions 0 and 1.
  let members: number[];

  /** Notifications 0..9, 0-4 recorded 400 days ago and 5-9 ten minutes ago; the first member
   *  has all ten, the second 8 and 9, the third none. Returns the ids by index. */
  async function fill(): Promise<number[]> {
    const db = server.app.db;
    await db.deleteFrom('member_notified').execute();
    await db.deleteFrom('notifications').execute();
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) {
      // 400 days lies beyond the 365-day limit used below; ten minutes lies inside the sweep's
      // grace hour, so 5-9 stay even when no delivery points to them.
      const created_at = new Date(NOW - (i < 5 ? 400 * DAY_MS : 10 * 60_000)).toISOString();
      // Inserted one at a time so that `ids[i]` is the id of notification i.
      const { id } = await db
        .insertInto('notifications')
        .values({ title: `N${i}`, section: 'headline', page_id: 1, created_at })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    // Twelve rows, ten and two, which is the total the report is checked against. They are listed
    // in index order because the sweep ranks a member's deliveries by `app_notified_id`, the
    // highest being the newest.
    const deliveries = [
      ...ids.map((id) => ({ member_id: members[0], notification_id: id })),
      ...ids.slice(8).map((id) => ({ member_id: members[1], notification_id: id })),
    ];
    await db.insertInto('member_notified').values(deliveries).execute();
    return ids;
  }

  /** What is left, as notification indexes: per member, and the notifications themselves. */
  async function left(ids: number[]) {
    const index = (id: number) => ids.indexOf(id);
    const rows = await server.app.db.selectFrom('member_notified').select(['member_id', 'notification_id']).execute();
    const kept = await server.app.db.selectFrom('notifications').select('id').execute();
    // The query sets no order, so the indexes are sorted here, with a comparator because the
    // default sort compares numbers as text.
    const of = (member: number) =>
      rows
        .filter((row) => row.member_id === member)
        .map((row) => index(row.notification_id))
        .sort((a, b) => a - b);
    return {
      first: of(members[0]),
      second: of(members[1]),
      notifications: kept.map((row) => index(row.id)).sort((a, b) => a - b),
    };
  }

  beforeAll(async () => {
    server = await startTestServer({}, dialect);
    const db = server.app.db;
    await db
      .insertInto('members')
      .values(
        ['keep.one', 'keep.two', 'keep.three'].map((name) => ({
          email: `${name}@telmora.school`,
          status: 'active' as const,
          password_hash: 'x',
          created_at: new Date(NOW).toISOString(),
        })),
      )
      .execute();
    // The pattern keeps out members the server may already hold.
    const rows = await db.selectFrom('members').select('id').where('email', 'like', 'keep.%').orderBy('id').execute();
    members = rows.map((row) => row.id);
  });
  afterAll(() => server.close());

  // Zero turns a limit off. A batch of 2 makes the sweep loop: five old deliveries go as 2, 2 and
  // 1, and the short last batch ends it.
  const settings = (over: Partial<NotificationRetention>): NotificationRetention => ({
    maxAgeDays: 0,
    keepPerMember: 0,
    sweepMinutes: 0,
    batch: 2,
    ...over,
  });

  // In the third case the first member loses 0-6. Notifications 0-4 then have no delivery and are
  // old enough to go, while 5 and 6 have none either but are ten minutes old and stay. In the last
  // case age removes 0-4 and the limit of four then removes 5, so the report says six deliveries.
  it.each<[string, Partial<NotificationRetention>, { first: number[]; second: number[]; notifications: number[] }]>([
    [
      'both limits off: nothing goes',
      {},
      { first: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], second: [8, 9], notifications: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
    ],
    [
      'the age limit: the old deliveries and then their notifications go',
      { maxAgeDays: 365 },
      { first: [5, 6, 7, 8, 9], second: [8, 9], notifications: [5, 6, 7, 8, 9] },
    ],
    [
      "the newest 3 per member: each member's older ones go; notifications left unreached keep their grace hour",
      { keepPerMember: 3 },
      { first: [7, 8, 9], second: [8, 9], notifications: [5, 6, 7, 8, 9] },
    ],
    [
      'both, in batches of one',
      { maxAgeDays: 365, keepPerMember: 4, batch: 1 },
      { first: [6, 7, 8, 9], second: [8, 9], notifications: [5, 6, 7, 8, 9] },
    ],
  ])('%s', async (_label, over, expected) => {
    const ids = await fill();
    const report = await createRetention(server.app.db, settings(over), () => NOW).sweep();
    const after = await left(ids);
    expect(after).toEqual(expected);
    expect(report).toEqual({
      deliveries: 12 - after.first.length - after.second.length,
      notifications: 10 - after.notifications.length,
    });
  });

  it('a sweep stopped before it starts deletes nothing', async () => {
    const ids = await fill();
    const stop = new AbortController();
    stop.abort();
    // The age limit would remove five deliveries here; the aborted signal is seen before the first
    // delete.
    await createRetention(server.app.db, settings({ maxAgeDays: 365, batch: 1 }), () => NOW).sweep(stop.signal);
    expect((await left(ids)).first).toHaveLength(10);
  });
});
