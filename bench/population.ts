import { randomBytes } from 'node:crypto';
import type { Db } from '../server/db/database';
import type { PushDevice } from '../server/notification/test-fixtures';

// A school's population for the push benchmarks, written straight into the database: many
// active members, and browser devices signed in for some of them.

const BATCH = 500;

/** `count` new active members (`<prefix><n>@telmora.school`); their ids, in order. */
export async function addActiveMembers(db: Db, count: number, prefix: string): Promise<number[]> {
  const created_at = new Date().toISOString();
  const ids: number[] = [];
  for (let start = 0; start < count; start += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => ({
      email: `${prefix}${start + i}@telmora.school`,
      status: 'active' as const,
      password_hash: 'not-a-password',
      created_at,
    }));
    ids.push(...(await db.insertInto('members').values(batch).returning('id').execute()).map((row) => row.id));
  }
  return ids;
}

/** Signs each device in for the member at its place in `memberIds`: a live session, and the
 *  device in the device log under it (a device is pushed to while that session lives). */
export async function signInDevices(db: Db, devices: readonly PushDevice[], memberIds: readonly number[]) {
  const now = Date.now();
  const created_at = new Date(now).toISOString();
  for (let start = 0; start < devices.length; start += BATCH) {
    const batch = devices.slice(start, start + BATCH);
    const sessions = await db
      .insertInto('member_sessions')
      .values(
        batch.map((_, i) => ({
          member_id: memberIds[start + i],
          token_hash: randomBytes(16).toString('hex'),
          created_at,
          created_ms: now,
          used_ms: now,
        })),
      )
      .returning(['id', 'member_id'])
      .execute();
    await db
      .insertInto('device_log')
      .values(
        batch.map(({ uid, token }, i) => ({
          platform: 'browser',
          uid,
          token,
          member_id: sessions[i].member_id,
          session_id: sessions[i].id,
          updated_at: created_at,
        })),
      )
      .execute();
  }
}
