import type { Db } from '../db/database.js';
import type { StaffMember } from './staff.js';
import { newToken, tokenHash } from './tokens.js';

export interface StaffSession {
  id: number;
  staff: StaffMember;
}

/** Uses are written at most this often, so a page with its assets costs one write. */
const TOUCH_MS = 15_000;

/** Staff sessions in the database, by the hash of the cookie's token: revocable at once, and
 *  ended after `idleMs` without a request. */
export function createStaffSessions(db: Db, idleMs: number, now = () => Date.now()) {
  return {
    async start(staffId: number): Promise<string> {
      const token = newToken();
      const at = now();
      await db
        .insertInto('staff_sessions')
        .values({ staff_id: staffId, token_hash: tokenHash(token), created_ms: at, used_ms: at })
        .execute();
      return token;
    },

    /** The live session of the token, with its member of staff; an idle one is ended. */
    async find(token: string): Promise<StaffSession | undefined> {
      const row = await db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .select(['staff_sessions.id', 'staff_sessions.used_ms', 'staff.id as staffId', 'staff.email', 'staff.role'])
        .where('staff_sessions.token_hash', '=', tokenHash(token))
        .executeTakeFirst();
      if (!row) return undefined;
      const at = now();
      if (at - row.used_ms > idleMs) {
        await db.deleteFrom('staff_sessions').where('id', '=', row.id).execute();
        return undefined;
      }
      if (at - row.used_ms > TOUCH_MS)
        await db.updateTable('staff_sessions').set({ used_ms: at }).where('id', '=', row.id).execute();
      return { id: row.id, staff: { id: row.staffId, email: row.email, role: row.role } };
    },

    async end(sessionId: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
    },
  };
}

export type StaffSessions = ReturnType<typeof createStaffSessions>;
