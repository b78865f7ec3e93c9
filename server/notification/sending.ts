import { appendAudit } from '../console/audit.js';
import type { Db, DialectName } from '../db/database.js';
import type { ContentKind, NotificationSection } from '../db/schema.js';
import { quietHoursEnd, type QuietHours } from './quiet-hours.js';
import { normaliseEmail } from '../member/members.js';
import { reachable, recordNotification } from './notifications.js';
import { announceNotification } from './signal.js';

// Sending a notification, the one way the console and the admin command both take: a title
// and a published item to open, to every active member or one; now, or scheduled for later.
// Each send is recorded with its audit entry in one transaction, then told to every server,
// which push it (after the quiet hours, when it falls inside them).

/** The longest title, in characters: it is shown whole in the phone's notification and in a
 *  dialog, and travels in every push payload. */
export const TITLE_MAX = 200;

/** The section the app opens for each kind of content a notification may link. */
export const SECTION_OF: Partial<Record<ContentKind, NotificationSection>> = {
  headline: 'headline',
  organization: 'organization',
  activity: 'activity',
  activity_group: 'activity',
  activity_event: 'activity',
  announcement: 'announcement',
  partner: 'partner',
};
const LINKABLE_KINDS = Object.keys(SECTION_OF) as ContentKind[];

/** A refusal whose message says what to change. */
export class NotificationError extends Error {}

export interface Draft {
  title: string;
  /** Undefined: none chosen (or not an id). */
  pageId: number | undefined;
  /** One member; absent: every active member. */
  memberId?: number;
}

export interface LinkableItem {
  id: number;
  title: string;
  section: NotificationSection;
}

export interface SchoolClock {
  timeZone: string;
  quietHours?: QuietHours;
}

/** The title as one line: control characters (line breaks, tabs, escapes) become spaces, runs
 *  of spaces one, and none at either end. */
export function cleanTitle(raw: string): string {
  return raw
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The title to record; throws what is wrong with it. */
export function checkedTitle(raw: string): string {
  const title = cleanTitle(raw);
  if (!title) throw new NotificationError('Give it a title.');
  const length = [...title].length;
  if (length > TITLE_MAX)
    throw new NotificationError(`The title must be at most ${TITLE_MAX} characters, not ${length}.`);
  return title;
}

export interface NotificationSender {
  /** The active member with this address (as typed: case and spaces do not matter). */
  memberByAddress(email: string): Promise<number | undefined>;
  /** A published item a notification may open, with the section the app opens it in. */
  item(pageId: number): Promise<LinkableItem | undefined>;
  /** The newest published items of every linkable kind, `perSection` of each section at most. */
  items(perSection: number): Promise<LinkableItem[]>;
  /** Records and announces it now; returns its id and the members it was recorded for. */
  send(draft: Draft, actor: string): Promise<{ id: number; members: number }>;
  /** Keeps it to send at `sendAtMs` (in the future); returns the scheduled id. */
  schedule(draft: Draft, sendAtMs: number, actor: string): Promise<number>;
  /** Changes a scheduled one not yet sent; false when it was sent or cancelled meanwhile. */
  reschedule(id: number, draft: Draft, sendAtMs: number, actor: string): Promise<boolean>;
  /** False when it was sent or cancelled meanwhile. */
  cancel(id: number, actor: string): Promise<boolean>;
  /** Sends every scheduled one that is due and that no other process sent first; returns the
   *  notification ids it recorded. */
  sendDue(nowMs?: number): Promise<number[]>;
}

/** Lets the event loop run what is waiting (requests, streams) before going on. */
export const serveWaiting = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `pause`: see `recordNotification` (a server's sender gives `serveWaiting`). */
export function createNotificationSender(
  db: Db,
  dialect: DialectName,
  clock: SchoolClock,
  pause?: () => Promise<void>,
): NotificationSender {
  const linkable = () =>
    db
      .selectFrom('content')
      .select(['id', 'title', 'kind'])
      .where('published', '=', 1)
      .where('kind', 'in', LINKABLE_KINDS);
  const asItem = (row: { id: number; title: string; kind: ContentKind }): LinkableItem => ({
    id: row.id,
    title: row.title,
    section: SECTION_OF[row.kind]!,
  });

  const checked = async (draft: Draft) => {
    const title = checkedTitle(draft.title);
    const found =
      draft.pageId === undefined ? undefined : await linkable().where('id', '=', draft.pageId).executeTakeFirst();
    if (!found) throw new NotificationError('Choose a published item for it to open.');
    return { title, item: asItem(found) };
  };
  const future = (sendAtMs: number) => {
    if (!(sendAtMs > Date.now())) throw new NotificationError('Choose a time in the future to send it.');
    return new Date(sendAtMs).toISOString();
  };

  /** Records it in the caller's transaction; pushes wait for the end of the quiet hours. */
  const record = async (trx: Db, fields: { title: string; item: LinkableItem; memberId?: number }, actor: string) => {
    const holdUntil = quietHoursEnd(Date.now(), clock.quietHours, clock.timeZone);
    const recorded = await recordNotification(
      trx,
      {
        title: fields.title,
        section: fields.item.section,
        pageId: fields.item.id,
        memberId: fields.memberId,
        sentBy: actor,
        pushAfter: holdUntil === undefined ? null : new Date(holdUntil).toISOString(),
      },
      pause,
    );
    await appendAudit(trx, {
      actor,
      action: 'send',
      kind: 'notification',
      subject: String(recorded.id),
      after: {
        title: fields.title,
        page_id: fields.item.id,
        member_id: fields.memberId ?? null,
        members: recorded.members,
      },
    });
    return recorded;
  };

  const scheduledFields = (title: string, item: LinkableItem, memberId: number | undefined, sendAt: string) => ({
    title,
    section: item.section,
    page_id: item.id,
    audience_member_id: memberId ?? null,
    send_at: sendAt,
  });

  /** Sends one due scheduled notification, if this process is the first to take it. */
  const sendScheduled = (id: number, nowIso: string) =>
    db.transaction().execute(async (trx) => {
      // The condition is checked again under the row's lock: of several processes, one takes it.
      const taken = await trx
        .updateTable('scheduled_notifications')
        .set({ state: 'sent' })
        .where('id', '=', id)
        .where('state', '=', 'scheduled')
        .where('send_at', '<=', nowIso)
        .returning(['title', 'page_id', 'audience_member_id', 'created_by'])
        .executeTakeFirst();
      if (!taken) return undefined;
      const found = await trx
        .selectFrom('content')
        .select(['id', 'title', 'kind'])
        .where('id', '=', taken.page_id)
        .where('published', '=', 1)
        .executeTakeFirst();
      if (!found) {
        // Its item was taken off the app meanwhile: a notification would open nothing.
        await trx.updateTable('scheduled_notifications').set({ state: 'cancelled' }).where('id', '=', id).execute();
        await appendAudit(trx, {
          actor: taken.created_by,
          action: 'cancel: item unpublished',
          kind: 'notification',
          subject: `scheduled ${id}`,
        });
        return undefined;
      }
      const recorded = await record(
        trx,
        { title: taken.title, item: asItem(found), memberId: taken.audience_member_id ?? undefined },
        taken.created_by,
      );
      await trx
        .updateTable('scheduled_notifications')
        .set({ notification_id: recorded.id })
        .where('id', '=', id)
        .execute();
      return recorded.id;
    });

  return {
    async memberByAddress(email) {
      const row = await db
        .selectFrom('members')
        .select('id')
        .where('email', '=', normaliseEmail(email))
        .where(reachable)
        .executeTakeFirst();
      return row?.id;
    },
    async item(pageId) {
      const row = await linkable().where('id', '=', pageId).executeTakeFirst();
      return row && asItem(row);
    },
    async items(perSection) {
      const rows = await linkable().orderBy('id', 'desc').execute();
      const taken = new Map<NotificationSection, number>();
      return rows.map(asItem).filter((item) => {
        const count = taken.get(item.section) ?? 0;
        taken.set(item.section, count + 1);
        return count < perSection;
      });
    },
    async send(draft, actor) {
      const fields = { ...(await checked(draft)), memberId: draft.memberId };
      const recorded = await db.transaction().execute((trx) => record(trx, fields, actor));
      await announceNotification(db, dialect, recorded.id);
      return recorded;
    },
    async schedule(draft, sendAtMs, actor) {
      const { title, item } = await checked(draft);
      const sendAt = future(sendAtMs);
      return db.transaction().execute(async (trx) => {
        const fields = scheduledFields(title, item, draft.memberId, sendAt);
        const { id } = await trx
          .insertInto('scheduled_notifications')
          .values({ ...fields, created_by: actor, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await appendAudit(trx, {
          actor,
          action: 'schedule',
          kind: 'notification',
          subject: `scheduled ${id}`,
          after: fields,
        });
        return id;
      });
    },
    async reschedule(id, draft, sendAtMs, actor) {
      const { title, item } = await checked(draft);
      const sendAt = future(sendAtMs);
      return db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('scheduled_notifications')
          .select(['title', 'section', 'page_id', 'audience_member_id', 'send_at'])
          .where('id', '=', id)
          .where('state', '=', 'scheduled')
          .executeTakeFirst();
        const fields = scheduledFields(title, item, draft.memberId, sendAt);
        const changed = await trx
          .updateTable('scheduled_notifications')
          .set(fields)
          .where('id', '=', id)
          .where('state', '=', 'scheduled')
          .executeTakeFirst();
        if (!before || Number(changed.numUpdatedRows) === 0) return false;
        await appendAudit(trx, {
          actor,
          action: 'edit',
          kind: 'notification',
          subject: `scheduled ${id}`,
          before,
          after: fields,
        });
        return true;
      });
    },
    cancel: (id, actor) =>
      db.transaction().execute(async (trx) => {
        const changed = await trx
          .updateTable('scheduled_notifications')
          .set({ state: 'cancelled' })
          .where('id', '=', id)
          .where('state', '=', 'scheduled')
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0) return false;
        await appendAudit(trx, { actor, action: 'cancel', kind: 'notification', subject: `scheduled ${id}` });
        return true;
      }),
    async sendDue(nowMs = Date.now()) {
      const nowIso = new Date(nowMs).toISOString();
      // A cheap look first: most checks find nothing due.
      const due = await db
        .selectFrom('scheduled_notifications')
        .select('id')
        .where('state', '=', 'scheduled')
        .where('send_at', '<=', nowIso)
        .orderBy('send_at')
        .execute();
      const sent: number[] = [];
      for (const { id } of due) {
        const notificationId = await sendScheduled(id, nowIso);
        if (notificationId === undefined) continue;
        await announceNotification(db, dialect, notificationId);
        sent.push(notificationId);
      }
      return sent;
    },
  };
}
