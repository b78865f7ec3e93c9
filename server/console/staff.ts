import type { Db } from '../db/database.js';
import { STAFF_ROLES, type StaffRole } from '../db/schema.js';
import { normaliseEmail } from '../member/members.js';
import { newToken, tokenHash } from './tokens.js';

export interface StaffMember {
  id: number;
  email: string;
  role: StaffRole;
}

export interface StaffListing extends StaffMember {
  /** Whether the set-up link has been used: a password is set. */
  ready: boolean;
  sessions: number;
}

export const isStaffRole = (text: string): text is StaffRole => (STAFF_ROLES as readonly string[]).includes(text);

/** Whether a member of staff with `role` may do what `needed` allows: an admin does all an
 *  editor does. */
export const roleAllows = (role: StaffRole, needed: StaffRole): boolean => role === 'admin' || needed === 'editor';

export class StaffError extends Error {}

/** Staff accounts, their one-time set-up links and the end of their sessions. */
export function createStaffRepo(db: Db, now = () => Date.now()) {
  const byEmail = (email: string) =>
    db
      .selectFrom('staff')
      .select(['id', 'email', 'role', 'password_hash'])
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();

  return {
    byEmail,

    async add(email: string, role: StaffRole): Promise<StaffMember> {
      const address = normaliseEmail(email);
      if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new StaffError(`"${email}" is not an e-mail address`);
      if (await byEmail(address)) throw new StaffError(`${address} is already a member of staff`);
      const { id } = await db
        .insertInto('staff')
        .values({ email: address, role, password_hash: null, created_at: new Date(now()).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, email: address, role };
    },

    async list(): Promise<StaffListing[]> {
      const rows = await db
        .selectFrom('staff')
        .leftJoin('staff_sessions', 'staff_sessions.staff_id', 'staff.id')
        .select((eb) => [
          'staff.id',
          'staff.email',
          'staff.role',
          'staff.password_hash',
          eb.fn.count<number>('staff_sessions.id').as('sessions'),
        ])
        .groupBy(['staff.id', 'staff.email', 'staff.role', 'staff.password_hash'])
        .orderBy('staff.email')
        .execute();
      return rows.map(({ password_hash, sessions, ...row }) => ({
        ...row,
        ready: password_hash !== null,
        sessions: Number(sessions),
      }));
    },

    /** Gives the person another role; returns the one they had. */
    async setRole(email: string, role: StaffRole): Promise<StaffRole> {
      const found = await byEmail(email);
      if (!found) throw new StaffError(`${normaliseEmail(email)} is not a member of staff`);
      await db.updateTable('staff').set({ role }).where('id', '=', found.id).execute();
      return found.role;
    },

    /** Removes the account, its set-up links and every session it holds, at once. */
    async remove(email: string): Promise<StaffMember> {
      const found = await byEmail(email);
      if (!found) throw new StaffError(`${normaliseEmail(email)} is not a member of staff`);
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', found.id).execute();
        await trx.deleteFrom('staff_setup_tokens').where('staff_id', '=', found.id).execute();
        await trx.deleteFrom('staff').where('id', '=', found.id).execute();
      });
      return { id: found.id, email: found.email, role: found.role };
    },

    /** A one-time set-up link's token for the account, valid for `validMs`. */
    async issueSetupToken(staffId: number, validMs: number): Promise<string> {
      const token = newToken();
      await db
        .insertInto('staff_setup_tokens')
        .values({ staff_id: staffId, token_hash: tokenHash(token), expires_ms: now() + validMs })
        .execute();
      return token;
    },

    /** The account a live, unused set-up token belongs to. */
    async setupTokenOwner(token: string): Promise<StaffMember | undefined> {
      return db
        .selectFrom('staff_setup_tokens')
        .innerJoin('staff', 'staff.id', 'staff_setup_tokens.staff_id')
        .select(['staff.id', 'staff.email', 'staff.role'])
        .where('staff_setup_tokens.token_hash', '=', tokenHash(token))
        .where('staff_setup_tokens.used', '=', 0)
        .where('staff_setup_tokens.expires_ms', '>', now())
        .executeTakeFirst();
    },

    /** Uses the set-up token once to set the password; undefined when the token is spent,
     *  expired or unknown. The token is marked used by a conditional update, so of two uses
     *  at once only one sets a password. */
    async redeemSetupToken(token: string, passwordHash: string): Promise<StaffMember | undefined> {
      const owner = await this.setupTokenOwner(token);
      if (!owner) return undefined;
      return db.transaction().execute(async (trx) => {
        const spent = await trx
          .updateTable('staff_setup_tokens')
          .set({ used: 1 })
          .where('token_hash', '=', tokenHash(token))
          .where('used', '=', 0)
          .executeTakeFirst();
        if (Number(spent.numUpdatedRows) !== 1) return undefined;
        await trx.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', owner.id).execute();
        // A new password ends the sessions made with the old one.
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', owner.id).execute();
        return owner;
      });
    },
  };
}

export type StaffRepo = ReturnType<typeof createStaffRepo>;
