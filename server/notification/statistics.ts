/*
 * Reads sent and scheduled notifications from the database and shapes them for display; nothing is
 * written. Two builder functions return a fresh base query on each call, the methods add their own
 * order, paging or id filter, and small mappers turn the rows into summaries. The detail path
 * fetches one summary first, then runs three aggregates side by side and hands the hourly counts
 * to openSeries, which fills the gaps.
 */
import type { Db } from '../db/database.js';
import type { NotificationSection, PushSendState } from '../db/schema.js';

// What the console shows of sent notifications: the list, newest first, and one notification's
// delivery: to whom, the pushes by outcome, the failures with the service's reason, and how
// many members opened it, hour by hour.

export const NOTIFICATIONS_PAGE_SIZE = 25;

/** What the pages say of a one-member notification whose member was erased since. */
const ERASED = 'one member, since erased';
const audienceText = (email: string | null) => email ?? 'All active members';

export interface SentSummary {
  id: number;
  title: string;
  created_at: string;
  sent_by: string;
  /** "All active members", the one member's address, or that they have been erased. */
  audience: string;
  members: number;
  opened: number;
}

export interface ScheduledSummary {
  id: number;
  title: string;
  section: NotificationSection;
  page_id: number;
  send_at: string;
  created_by: string;
  audience: string;
}

export interface NotificationDetail extends SentSummary {
  section: NotificationSection;
  page_id: number;
  page_title: string | null;
  push_after: string | null;
  /** Pushes by how they ended ("leased": under way). */
  pushes: Record<PushSendState, number>;
  failures: Array<{ platform: string; state: 'failed' | 'gone'; reason: string; count: number }>;
  /** Members who first opened it in each period, oldest first. */
  opens: Array<{ from: string; count: number }>;
}

/** The longest run of hours the chart draws hour by hour; longer runs are drawn day by day. */
const HOURLY_SPAN = 72;

export interface NotificationStatistics {
  list(page: number): Promise<{ rows: SentSummary[]; total: number }>;
  scheduled(): Promise<ScheduledSummary[]>;
  scheduledOne(
    id: number,
  ): Promise<(ScheduledSummary & { audience_member_id: number | null; audience_email: string | null }) | undefined>;
  detail(id: number): Promise<NotificationDetail | undefined>;
}

export function createNotificationStatistics(db: Db): NotificationStatistics {
  // A new query on each call, so list and detail can extend it separately. The left join keeps
  // notifications that have no member row, and the counts are subqueries, so they do not multiply
  // the notification's row.
  const summaries = () =>
    db
      .selectFrom('notifications as n')
      .leftJoin('members as m', 'm.id', 'n.audience_member_id')
      .select((eb) => [
        'n.id',
        'n.title',
        'n.created_at',
        'n.sent_by',
        'n.audience as audience_kind',
        'm.email as audience_email',
        eb
          .selectFrom('member_notified')
          .select((s) => s.fn.countAll<number>().as('c'))
          .whereRef('notification_id', '=', 'n.id')
          .as('members'),
        eb
          .selectFrom('member_notified')
          .select((s) => s.fn.countAll<number>().as('c'))
          .whereRef('notification_id', '=', 'n.id')
          .where('viewed', '=', 1)
          .as('opened'),
      ]);
  // Audience 'all' becomes null, which audienceText reads as everyone. For any other audience a
  // null email means no member row was found, and ERASED takes its place; without it such a
  // notification would read as sent to all active members. Number() is there because a database
  // driver may return counts as strings.
  const asSummary = <
    T extends { members: unknown; opened: unknown; audience_kind: string; audience_email: string | null },
  >({
    audience_kind,
    audience_email,
    ...row
  }: T) => ({
    ...row,
    audience: audienceText(audience_kind === 'all' ? null : (audience_email ?? ERASED)),
    members: Number(row.members ?? 0),
    opened: Number(row.opened ?? 0),
  });
  // Entries in another state are left out here, so scheduledOne gives undefined for them just as
  // for an unknown id.
  const scheduledRows = () =>
    db
      .selectFrom('scheduled_notifications as s')
      .leftJoin('members as m', 'm.id', 's.audience_member_id')
      .select([
        's.id',
        's.title',
        's.section',
        's.page_id',
        's.send_at',
        's.created_by',
        's.audience_member_id',
        'm.email as audience_email',
      ])
      .where('s.state', '=', 'scheduled');
  const asScheduled = <T extends { audience_email: string | null }>({ audience_email, ...row }: T) => ({
    ...row,
    audience_email,
    audience: audienceText(audience_email),
  });

  return {
    async list(page) {
      // Pages count from 1: page 3 skips 50 rows and takes the next 25. The total covers all
      // notifications, not only this page.
      const [rows, total] = await Promise.all([
        summaries()
          .orderBy('n.id', 'desc')
          .limit(NOTIFICATIONS_PAGE_SIZE)
          .offset((page - 1) * NOTIFICATIONS_PAGE_SIZE)
          .execute(),
        db
          .selectFrom('notifications')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      return { rows: rows.map(asSummary), total: Number(total.n) };
    },
    scheduled: async () => (await scheduledRows().orderBy('s.send_at').execute()).map(asScheduled),
    async scheduledOne(id) {
      const row = await scheduledRows().where('s.id', '=', id).executeTakeFirst();
      return row && asScheduled(row);
    },
    async detail(id) {
      // A left join, so a notification whose page is gone still has its detail, with page_title
      // null.
      const row = await summaries()
        .leftJoin('content as c', 'c.id', 'n.page_id')
        .select(['n.section', 'n.page_id', 'n.push_after', 'c.title as page_title'])
        .where('n.id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const sends = () =>
        db
          .selectFrom('push_sends as s')
          .innerJoin('member_notified as d', 'd.app_notified_id', 's.app_notified_id')
          .where('d.notification_id', '=', id);
      // The opens query cuts viewed_at to 13 characters, so 2027-01-08T09:41:10Z is counted under
      // 2027-01-08T09. Its ascending order matters: openSeries takes the last element as the
      // latest hour.
      const [states, failures, opens] = await Promise.all([
        sends()
          .select(['s.state', (eb) => eb.fn.countAll<number>().as('count')])
          .groupBy('s.state')
          .execute(),
        sends()
          .innerJoin('device_log as g', 'g.id', 's.device_id')
          .select(['g.platform', 's.state', 's.reason', (eb) => eb.fn.countAll<number>().as('count')])
          .where('s.state', 'in', ['failed', 'gone'])
          .groupBy(['g.platform', 's.state', 's.reason'])
          .orderBy('count', 'desc')
          .execute(),
        db
          .selectFrom('member_notified')
          .select((eb) => [
            eb.fn<string>('substr', ['viewed_at', eb.val(1), eb.val(13)]).as('hour'),
            eb.fn.countAll<number>().as('count'),
          ])
          .where('notification_id', '=', id)
          .where('viewed_at', 'is not', null)
          .groupBy('hour')
          .orderBy('hour')
          .execute(),
      ]);
      // Grouping returns no row for a state without sends, so the zeros have to be there first.
      const pushes: Record<PushSendState, number> = { leased: 0, sent: 0, gone: 0, failed: 0 };
      for (const state of states) pushes[state.state] = Number(state.count);
      return {
        ...asSummary(row),
        pushes,
        failures: failures.map((failure) => ({
          platform: failure.platform,
          state: failure.state as 'failed' | 'gone',
          reason: failure.reason ?? 'no reason given',
          count: Number(failure.count),
        })),
        opens: openSeries(
          row.created_at,
          opens.map((open) => ({ hour: open.hour, count: Number(open.count) })),
        ),
      };
    },
  };
}

const HOUR = 3_600_000;
/**
 * Takes a full timestamp or the 13-character hour alike, and reads both as UTC.
 */
const hourStart = (iso: string) => Date.parse(`${iso.slice(0, 13)}:00:00Z`);

/** Opens per hour from the hour it was sent to the last open, gaps as zeros; per day when
 *  that is longer than the chart draws by the hour. */
export function openSeries(sentAt: string, hours: Array<{ hour: string; count: number }>) {
  if (hours.length === 0) return [];
  const first = hourStart(sentAt);
  const last = hourStart(hours[hours.length - 1].hour);
  // Both end hours count: a last open 71 hours after the sending hour makes 72 and stays hourly,
  // one 72 hours after makes 73 and switches to days.
  const step = (last - first) / HOUR + 1 > HOURLY_SPAN ? 24 * HOUR : HOUR;
  const start = step === HOUR ? first : Date.parse(`${sentAt.slice(0, 10)}T00:00:00Z`);
  const series: Array<{ from: string; count: number }> = [];
  for (let at = start; at <= last; at += step) series.push({ from: new Date(at).toISOString(), count: 0 });
  for (const { hour, count } of hours) {
    // Sent on January 8 at 20:00 and last opened on January 12 at 09:00, the series is daily and
    // starts at January 8, 00:00 UTC. That open lies 105 hours later, and 105 / 24 rounds down to
    // index 4, the last of five days. An hour before the start gives a negative index and is left
    // out.
    const index = Math.floor((hourStart(hour) - start) / step);
    if (index >= 0 && index < series.length) series[index].count += count;
  }
  return series;
}
