import type { Db } from '../db/database.js';
import { heldDevice } from '../member/device-log.js';
import type { SessionLimits } from '../member/sessions.js';
import type { PushMessage } from './senders/sender.js';

// The device log as push delivery reads it: devices held by a live session of their member
// (the device log's rule) with a push token, and the removal of a token that a push service
// reports gone.

export interface Delivery {
  platform: string;
  token: string;
  message: PushMessage;
}

export interface PushDevices {
  /** Every device that should receive the notification: its member has a delivery of it, and
   *  the device is signed in (held by a live session of the member, with a non-empty token). */
  deliveriesOf(notificationId: number, platforms: readonly string[]): Promise<Delivery[]>;
  /** The member signed in on each of these devices of one platform (tokens without one are left out). */
  membersOf(platform: string, tokens: readonly string[]): Promise<Map<string, number>>;
  /** The deliveries of these members after the given delivery id, oldest first. */
  deliveriesAfter(memberIds: readonly number[], afterId: number): Promise<Array<PushMessage & { memberId: number }>>;
  /** The newest delivery id so far (0 when there is none). */
  lastDeliveryId(): Promise<number>;
  /** Empties a token the push service no longer knows: the device stays, signed out of push. */
  removeToken(platform: string, token: string): Promise<void>;
}

/** Long IN lists are split, well under every database's limit on parameters. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export function createPushDevices(db: Db, limits: SessionLimits): PushDevices {
  return {
    async deliveriesOf(notificationId, platforms) {
      if (platforms.length === 0) return [];
      const rows = await db
        .selectFrom('member_notified as d')
        .innerJoin('notifications as n', 'n.id', 'd.notification_id')
        .innerJoin('device_log', 'device_log.member_id', 'd.member_id')
        .select(['device_log.platform', 'device_log.token', 'd.app_notified_id', 'n.title', 'n.page_id', 'n.section'])
        .where('d.notification_id', '=', notificationId)
        .where('device_log.token', '!=', '')
        .where('device_log.platform', 'in', platforms)
        .where(heldDevice(limits))
        .execute();
      return rows.map((row) => ({
        platform: row.platform,
        token: row.token,
        message: {
          appNotifiedId: row.app_notified_id,
          title: row.title,
          pageId: row.page_id,
          pageSection: row.section,
        },
      }));
    },
    async membersOf(platform, tokens) {
      const members = new Map<string, number>();
      for (const part of chunks(tokens.filter((token) => token !== ''))) {
        const rows = await db
          .selectFrom('device_log')
          .select(['token', 'member_id'])
          .where('platform', '=', platform)
          .where('token', 'in', part)
          .where(heldDevice(limits))
          .execute();
        for (const row of rows) members.set(row.token, row.member_id!);
      }
      return members;
    },
    async deliveriesAfter(memberIds, afterId) {
      const out: Array<PushMessage & { memberId: number }> = [];
      for (const part of chunks([...new Set(memberIds)])) {
        const rows = await db
          .selectFrom('member_notified as d')
          .innerJoin('notifications as n', 'n.id', 'd.notification_id')
          .select(['d.member_id', 'd.app_notified_id', 'n.title', 'n.page_id', 'n.section'])
          .where('d.member_id', 'in', part)
          .where('d.app_notified_id', '>', afterId)
          .orderBy('d.app_notified_id')
          .execute();
        for (const row of rows) {
          out.push({
            memberId: row.member_id,
            appNotifiedId: row.app_notified_id,
            title: row.title,
            pageId: row.page_id,
            pageSection: row.section,
          });
        }
      }
      return out.sort((a, b) => a.appNotifiedId - b.appNotifiedId);
    },
    async lastDeliveryId() {
      const row = await db
        .selectFrom('member_notified')
        .select((eb) => eb.fn.max('app_notified_id').as('last'))
        .executeTakeFirst();
      return Number(row?.last ?? 0);
    },
    async removeToken(platform, token) {
      await db
        .updateTable('device_log')
        .set({ token: '', updated_at: new Date().toISOString() })
        .where('platform', '=', platform)
        .where('token', '=', token)
        .execute();
    },
  };
}
