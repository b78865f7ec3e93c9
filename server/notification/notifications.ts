import type { Db } from '../db/database.js';
import type { NotificationSection } from '../db/schema.js';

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
            .set({ viewed: 1 })
            .where('app_notified_id', '=', appNotifiedId)
            .execute();
        return row;
      });
    },
    record: (notification) => db.transaction().execute((trx) => recordNotification(trx, notification)),
  };
}

/** Records a notification and one delivery per member in the caller's transaction. */
export async function recordNotification(
  trx: Db,
  { title, section, pageId, memberId }: NewNotification,
): Promise<{ id: number; members: number }> {
  const { id } = await trx
    .insertInto('notifications')
    .values({ title, section, page_id: pageId, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One statement for every member: the deliveries are numbered in member order.
  const result = await trx
    .insertInto('member_notified')
    .columns(['member_id', 'notification_id'])
    .expression((eb) => {
      const members = eb.selectFrom('members').select((s) => ['id', s.val(id).as('notification_id')]);
      return (
        memberId === undefined
          ? members.where('status', '=', 'active').where('disabled_at', 'is', null)
          : members.where('id', '=', memberId)
      ).orderBy('id');
    })
    .executeTakeFirst();
  return { id, members: Number(result.numInsertedOrUpdatedRows ?? 0) };
}
