import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { NotificationSection, Schema } from '../db/schema.js';

// Notifications and each member's delivery of them (`app_notified_id`, viewed or not).

export interface NotificationEntry {
  app_notified_id: number;
  app_notification_title: string;
  page_id: number;
  page_section: NotificationSection;
  viewed: number;
}

export interface NewNotification {
  title: string;
  section: NotificationSection;
  pageId: number;
  /** Only this member; absent: every active member (a pending one cannot sign in yet). */
  memberId?: number;
  /** The staff member's address, or "admin command". */
  sentBy?: string;
  /** Its pushes wait until then (quiet hours); the notification centre has it at once. */
  pushAfter?: string | null;
}

export interface NotificationRepo {
  /** Unviewed deliveries among those the list shows: the count is what the member can open. */
  count(memberId: number): Promise<number>;
  /** The member's newest deliveries (`LIST_LIMIT`), newest first. */
  list(memberId: number): Promise<NotificationEntry[]>;
  /** Marks the member's delivery viewed and names its item; undefined when it is not theirs. */
  view(
    memberId: number,
    appNotifiedId: number,
  ): Promise<{ page_id: number; page_section: NotificationSection } | undefined>;
  /** Records a notification and one delivery per member; returns its id and the members reached. */
  record(notification: NewNotification): Promise<{ id: number; members: number }>;
}

/** The most deliveries a list shows. The count reads the same window, so that a member who
 *  opens every listed entry sees 0 however many older ones were never opened (the background
 *  retention deletes those in time). Every entry of a reply stays reachable on a phone. */
export const LIST_LIMIT = 200;

export function createNotificationRepo(db: Db): NotificationRepo {
  const newest = (memberId: number) =>
    db
      .selectFrom('member_notified')
      .where('member_id', '=', memberId)
      .orderBy('app_notified_id', 'desc')
      .limit(LIST_LIMIT);
  return {
    async count(memberId) {
      const row = await db
        .selectFrom(newest(memberId).select('viewed').as('listed'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('listed.viewed', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    list: (memberId) =>
      db
        .selectFrom('member_notified as d')
        .innerJoin('notifications as n', 'n.id', 'd.notification_id')
        .select([
          'd.app_notified_id',
          'n.title as app_notification_title',
          'n.page_id',
          'n.section as page_section',
          'd.viewed',
        ])
        .where('d.member_id', '=', memberId)
        .orderBy('d.app_notified_id', 'desc')
        .limit(LIST_LIMIT)
        .execute(),
    async view(memberId, appNotifiedId) {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('member_notified as d')
          .innerJoin('notifications as n', 'n.id', 'd.notification_id')
          .select(['n.page_id', 'n.section as page_section'])
          .where('d.app_notified_id', '=', appNotifiedId)
          .where('d.member_id', '=', memberId)
          .executeTakeFirst();
        if (row)
          await trx
            .updateTable('member_notified')
            .set((eb) => ({
              viewed: 1,
              viewed_at: eb.fn.coalesce('viewed_at', eb.val(new Date().toISOString())),
            }))
            .where('app_notified_id', '=', appNotifiedId)
            .execute();
        return row;
      });
    },
    record: (notification) => db.transaction().execute((trx) => recordNotification(trx, notification)),
  };
}

/** The members a notification reaches: active ones (a pending member cannot sign in yet). */
export const reachable = (eb: ExpressionBuilder<{ members: Schema['members'] }, 'members'>) =>
  eb.and([eb('members.status', '=', 'active'), eb('members.disabled_at', 'is', null)]);

/** Records a notification and one delivery per member in the caller's transaction. A server
 *  gives `pause`, which lets its event loop serve other requests between the inserts of a
 *  notification for every member. (A process with a second connection to the same SQLite file
 *  must not: its other connection would wait for the lock synchronously, on the same thread.) */
export async function recordNotification(
  trx: Db,
  { title, section, pageId, memberId, sentBy, pushAfter }: NewNotification,
  pause?: () => Promise<void>,
): Promise<{ id: number; members: number }> {
  const { id } = await trx
    .insertInto('notifications')
    .values({
      title,
      section,
      page_id: pageId,
      created_at: new Date().toISOString(),
      sent_by: sentBy,
      audience: memberId === undefined ? 'all' : 'member',
      audience_member_id: memberId ?? null,
      push_after: pushAfter ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (memberId !== undefined) {
    const one = await trx
      .insertInto('member_notified')
      .columns(['member_id', 'notification_id'])
      .expression((eb) =>
        eb
          .selectFrom('members')
          .select((s) => ['id', s.val(id).as('notification_id')])
          .where('id', '=', memberId),
      )
      .executeTakeFirst();
    return { id, members: Number(one.numInsertedOrUpdatedRows ?? 0) };
  }
  // Every active member, a range of member ids per statement, in member order (so are the
  // deliveries numbered).
  const range = await trx
    .selectFrom('members')
    .select((eb) => [eb.fn.min('id').as('low'), eb.fn.max('id').as('high')])
    .executeTakeFirst();
  let members = 0;
  for (let low = Number(range?.low ?? 1); low <= Number(range?.high ?? 0); low += RECORD_CHUNK) {
    const result = await trx
      .insertInto('member_notified')
      .columns(['member_id', 'notification_id'])
      .expression((eb) =>
        eb
          .selectFrom('members')
          .select((s) => ['id', s.val(id).as('notification_id')])
          .where(reachable)
          .where('id', '>=', low)
          .where('id', '<', low + RECORD_CHUNK)
          .orderBy('id'),
      )
      .executeTakeFirst();
    members += Number(result.numInsertedOrUpdatedRows ?? 0);
    await pause?.();
  }
  return { id, members };
}

/** Member ids per insert of a notification for every member: small enough that one insert
 *  holds the event loop for a few milliseconds on SQLite (5,000 held it for about 80). */
const RECORD_CHUNK = 1_000;
