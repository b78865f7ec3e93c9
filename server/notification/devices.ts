import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import { heldDevice } from '../member/device-log.js';
import type { SessionLimits } from '../member/sessions.js';
import type { SendKey } from './push-sends.js';
import type { PushMessage } from './senders/sender.js';

// The device log as push delivery reads it: devices held by a live session of their member
// (the device log's rule) with a push token, and the removal of a token that a push service
// reports gone.

export interface Delivery {
  platform: string;
  token: string;
  /** The device's row in the device log. */
  deviceId: number;
  message: PushMessage;
}

/** A device's push stream as the device log holds it. */
export interface StreamDevice {
  deviceId: number;
  memberId: number;
  /** Where its last fresh start left it: see the push sends. */
  floor: number | null;
}

export interface PushDevices {
  /** Every device that should receive the notification now: its member has a delivery of it
   *  and pushes on, the device is signed in (held by a live session of the member, with a
   *  non-empty token), and the notification is not held for the end of the quiet hours. */
  deliveriesOf(notificationId: number, platforms: readonly string[]): Promise<Delivery[]>;
  /** The signed-in device with this token, if any. */
  streamDevice(platform: string, token: string): Promise<StreamDevice | undefined>;
  /** Records where the device's stream starts afresh. */
  setFloor(deviceId: number, floor: number): Promise<void>;
  /** Makes `owner` the process that sends to the stream of the device with this token, signed
   *  in or not (a member may sign in on it while the stream is open). */
  holdStream(platform: string, token: string, owner: string): Promise<void>;
  /** The deliveries to the device's member above `floor` not yet sent to the device, oldest first. */
  unsentAbove(device: StreamDevice & { platform: string; token: string }, floor: number): Promise<Delivery[]>;
  /** These deliveries on these devices, where the device is still signed in for the member. */
  deliveriesByKey(keys: readonly SendKey[]): Promise<Delivery[]>;
  /** The newest delivery id so far (0 when there is none). */
  lastDeliveryId(): Promise<number>;
  /** Empties a token the push service no longer knows: the device stays, signed out of push. */
  removeToken(platform: string, token: string): Promise<void>;
}

/** Long IN lists are split, well under every database's limit on parameters. */
const CHUNK = 500;

export function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

interface DeliveryRow {
  platform: string;
  token: string;
  device_id: number;
  app_notified_id: number;
  title: string;
  page_id: number;
  section: string;
}

const deliveryOf = (row: DeliveryRow): Delivery => ({
  platform: row.platform,
  token: row.token,
  deviceId: row.device_id,
  message: { appNotifiedId: row.app_notified_id, title: row.title, pageId: row.page_id, pageSection: row.section },
});

/** A delivery is pushed when its member has pushes on (the app's "Enable Notification") and
 *  the notification's quiet-hour hold, if any, is over. */
const pushable =
  (now = new Date().toISOString()) =>
  (eb: ExpressionBuilder<PushJoin, 'members' | 'n'>) =>
    eb.and([
      eb('members.notification', '=', 1),
      eb.or([eb('n.push_after', 'is', null), eb('n.push_after', '<=', now)]),
    ]);
type PushJoin = { members: Schema['members']; n: Schema['notifications'] };

export function createPushDevices(db: Db, limits: SessionLimits): PushDevices {
  const signedInDeliveries = () =>
    db
      .selectFrom('member_notified as d')
      .innerJoin('notifications as n', 'n.id', 'd.notification_id')
      .innerJoin('device_log', 'device_log.member_id', 'd.member_id')
      .select([
        'device_log.platform',
        'device_log.token',
        'device_log.id as device_id',
        'd.app_notified_id',
        'n.title',
        'n.page_id',
        'n.section',
      ])
      .innerJoin('members', 'members.id', 'd.member_id')
      .where('device_log.token', '!=', '')
      .where(heldDevice(limits))
      .where(pushable());
  return {
    async deliveriesOf(notificationId, platforms) {
      if (platforms.length === 0) return [];
      const rows = await signedInDeliveries()
        .where('d.notification_id', '=', notificationId)
        .where('device_log.platform', 'in', platforms)
        .execute();
      return rows.map(deliveryOf);
    },
    async streamDevice(platform, token) {
      if (token === '') return undefined;
      const row = await db
        .selectFrom('device_log')
        .select(['id', 'member_id', 'push_floor'])
        .where('platform', '=', platform)
        .where('token', '=', token)
        .where(heldDevice(limits))
        .executeTakeFirst();
      return row && { deviceId: row.id, memberId: row.member_id!, floor: row.push_floor };
    },
    async setFloor(deviceId, floor) {
      await db.updateTable('device_log').set({ push_floor: floor }).where('id', '=', deviceId).execute();
    },
    async holdStream(platform, token, owner) {
      await db
        .updateTable('device_log')
        .set({ push_owner: owner })
        .where('platform', '=', platform)
        .where('token', '=', token)
        .execute();
    },
    async unsentAbove(device, floor) {
      const rows = await db
        .selectFrom('member_notified as d')
        .innerJoin('notifications as n', 'n.id', 'd.notification_id')
        .leftJoin('push_sends as s', (join) =>
          join.onRef('s.app_notified_id', '=', 'd.app_notified_id').on('s.device_id', '=', device.deviceId),
        )
        .innerJoin('members', 'members.id', 'd.member_id')
        .select(['d.app_notified_id', 'n.title', 'n.page_id', 'n.section'])
        .where(pushable())
        .where('d.member_id', '=', device.memberId)
        .where('d.app_notified_id', '>', floor)
        .where('s.device_id', 'is', null)
        .orderBy('d.app_notified_id')
        .execute();
      return rows.map((row) =>
        deliveryOf({ ...row, platform: device.platform, token: device.token, device_id: device.deviceId }),
      );
    },
    async deliveriesByKey(keys) {
      const out: Delivery[] = [];
      for (const part of chunks(keys)) {
        const rows = await signedInDeliveries()
          .where((eb) =>
            eb(
              eb.refTuple('device_log.id', 'd.app_notified_id'),
              'in',
              part.map((key) => eb.tuple(key.deviceId, key.appNotifiedId)),
            ),
          )
          .execute();
        out.push(...rows.map(deliveryOf));
      }
      return out;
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
