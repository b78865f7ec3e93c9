import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { heldDevice } from '../member/device-log.js';
import type { SessionLimits } from '../member/sessions.js';
import { reachable } from './notifications.js';

// Whom a notification would reach if sent now: the members it is recorded for, and of them the
// ones with a signed-in device that gets a push (pushes on in the app, a push token held by a
// live session); the others see it only in the app's notification centre.

export interface Reach {
  members: number;
  /** Members with at least one device that gets the push. */
  withPush: number;
  /** Members who see it in the notification centre only. */
  centreOnly: number;
  /** The devices the push goes to. */
  devices: number;
}

/** Platforms whose devices get pushes: the development stream and the two native services. */
export const PUSH_PLATFORMS = ['browser', 'iOS', 'Android'];

/** `memberId` absent: every active member. */
export async function countReach(db: Db, limits: SessionLimits, memberId?: number): Promise<Reach> {
  const now = Date.now();
  let members = db.selectFrom('members').where(reachable);
  if (memberId !== undefined) members = members.where('members.id', '=', memberId);
  const row = await members
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('device_log')
          .select(['device_log.member_id', (s) => s.fn.countAll<number>().as('devices')])
          .where('device_log.token', '!=', '')
          .where('device_log.platform', 'in', PUSH_PLATFORMS)
          .where(heldDevice(limits, now))
          .groupBy('device_log.member_id')
          .as('held'),
      (join) => join.onRef('held.member_id', '=', 'members.id').on('members.notification', '=', 1),
    )
    .select((eb) => [
      eb.fn.countAll<number>().as('members'),
      eb.fn.count<number>('held.member_id').as('with_push'),
      eb.fn.coalesce(eb.fn.sum<number>('held.devices'), sql<number>`0`).as('devices'),
    ])
    .executeTakeFirstOrThrow();
  const total = Number(row.members);
  const withPush = Number(row.with_push);
  return { members: total, withPush, centreOnly: total - withPush, devices: Number(row.devices) };
}
