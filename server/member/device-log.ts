import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import type { LiveSession, SessionLimits } from './sessions.js';

/** A device as it names itself: one row per (platform, uid), updated in place. */
export interface Device {
  platform: string;
  uid: string;
}

/**
 * The device log. Who may change a device's row:
 *
 * - A device is held by the session that signed its member in on it, for as long as that
 *   session lives. While held, the row changes only on behalf of its member (`caller`, the
 *   session whose token came with the request): another member, or nobody, is refused.
 * - A device is free once its session has ended: sign-out (the member's own empty-token
 *   update, or the session's removal), a password change elsewhere, or idle time and lifetime
 *   past the session limits, whether or not the expiry was noticed. A free row changes for
 *   anybody, and the next member who signs in on the device holds it with their session.
 *
 * So a shared phone passes from member to member through sign-out and sign-in, a signed-in
 * member's phone cannot be taken over, and a phone left signed in is released when its
 * session would be refused anyway. Push delivery reads the same rule: only held devices are
 * sent to. Each write is one conditional upsert, so two requests for one device cannot
 * interleave between a check and a write. Each method says whether the row was written.
 */
export interface DeviceLog {
  /** Records the device's push token. A signed-in caller holds the device with it; without
   *  a caller the member recorded stays. */
  saveToken(device: Device, token: string, caller: LiveSession | null): Promise<boolean>;
  /** Records the member now using the device (null: nobody) and the device's push token; an
   *  empty token (sign-out) releases the device. */
  saveMember(device: Device, memberId: number | null, token: string, caller: LiveSession | null): Promise<boolean>;
}

/** Epoch ms before which a session's time is past `limitMs` (0: no limit). */
const cutoff = (limitMs: number, at: number): number => (limitMs > 0 ? at - limitMs : 0);

/** Whether the `device_log` row at hand is held: its session is a live session of its member. */
export function heldDevice(limits: SessionLimits, at = Date.now()) {
  return (eb: ExpressionBuilder<Schema, 'device_log'>) =>
    eb.exists(
      eb
        .selectFrom('member_sessions')
        .select('member_sessions.id')
        .whereRef('member_sessions.id', '=', 'device_log.session_id')
        .whereRef('member_sessions.member_id', '=', 'device_log.member_id')
        .where('member_sessions.used_ms', '>=', cutoff(limits.idleMs, at))
        .where('member_sessions.created_ms', '>=', cutoff(limits.lifetimeMs, at)),
    );
}

type Written = { token: string; member_id?: number | null; session_id?: number | null };

/** The session that holds the device after a write by `caller` naming `memberId`: the
 *  caller's own, when they name themselves with a push token. */
const holder = (memberId: number | null, token: string, caller: LiveSession | null): number | null =>
  caller !== null && memberId === caller.memberId && token !== '' ? caller.id : null;

export function createDeviceLog(db: Db, limits: SessionLimits): DeviceLog {
  const upsert = async (device: Device, caller: LiveSession | null, values: Written) => {
    const updated_at = new Date().toISOString();
    const held = heldDevice(limits);
    const written = await db
      .insertInto('device_log')
      .values({ platform: device.platform, uid: device.uid, member_id: null, session_id: null, ...values, updated_at })
      .onConflict((conflict) =>
        conflict
          .columns(['platform', 'uid'])
          .doUpdateSet({ ...values, updated_at })
          .where((eb) => {
            // The conflict's builder also knows the `excluded` row; the check reads only the stored one.
            const free = eb.not(held(eb));
            return caller === null ? free : eb.or([free, eb('device_log.member_id', '=', caller.memberId)]);
          }),
      )
      .returning('id')
      .executeTakeFirst();
    return written !== undefined;
  };
  return {
    saveToken: (device, token, caller) =>
      upsert(
        device,
        caller,
        caller === null
          ? { token }
          : { token, member_id: caller.memberId, session_id: holder(caller.memberId, token, caller) },
      ),
    saveMember: (device, memberId, token, caller) =>
      upsert(device, caller, { token, member_id: memberId, session_id: holder(memberId, token, caller) }),
  };
}
