import type { Db, DialectName } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import { createMemberRepo, type Profile } from './members.js';
import type { VerificationCodes } from './verification.js';

// Pending registrations. A sign-up makes the pending member and its code in one transaction,
// so a failure leaves neither. A pending member whose code has not expired belongs to whoever
// signed up first: a second sign-up for the address changes neither its password nor its
// profile nor its code, tries used up or not. Once the code has expired, a new sign-up takes
// the address over, with its own password and a new code.

export type Claim =
  { kind: 'started'; id: number; code: string } | { kind: 'active' } | { kind: 'held'; expiresMs: number };

interface PendingDeps {
  db: Db;
  dialect: DialectName;
  codes: VerificationCodes;
  codeMinutes: number;
  now?: () => number;
}

export function createPendingRegistrations({ db, dialect, codes, codeMinutes, now = Date.now }: PendingDeps) {
  /** The member of the address, locked until the transaction ends on PostgreSQL (on SQLite a
   *  transaction has the one connection to itself), so that two sign-ups take turns. */
  const lockedMember = (trx: Db, email: string) =>
    trx
      .selectFrom('members')
      .select(['id', 'status', 'disabled_at'])
      .where('email', '=', email)
      .$if(dialect === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst();

  async function claim(trx: Db, email: string, profile: Profile, passwordHash: string): Promise<Claim> {
    const existing = await lockedMember(trx, email);
    // A disabled member keeps the address as an active one does.
    if (existing && (existing.status === 'active' || existing.disabled_at !== null)) return { kind: 'active' };
    const members = createMemberRepo(trx);
    let id: number;
    if (existing) {
      const expiresMs = await codes.expiresMs(existing.id, trx);
      if (expiresMs > now()) return { kind: 'held', expiresMs };
      id = existing.id;
      await members.replacePending(id, profile, passwordHash);
    } else {
      const member = { email, ...profile, contact: '', birthdate: '', status: 'pending' as const };
      id = await members.insert({ ...member, password_hash: passwordHash });
    }
    return { kind: 'started', id, code: await codes.issue(id, trx) };
  }

  return {
    /** Until when the address is held by a pending sign-up (0: it is not). */
    async heldUntil(email: string): Promise<number> {
      const member = await createMemberRepo(db).findByEmail(email);
      if (member?.status !== 'pending') return 0;
      const expiresMs = await codes.expiresMs(member.id);
      return expiresMs > now() ? expiresMs : 0;
    },

    /** Makes or takes over the pending member of `email` with a new code, unless the address
     *  is active or held. Storage errors are thrown, after the transaction has rolled back. */
    async start(email: string, profile: Profile, passwordHash: string): Promise<Claim> {
      try {
        return await db.transaction().execute((trx) => claim(trx, email, profile, passwordHash));
      } catch (error) {
        // A sign-up for the same new address went in a moment ago: it holds the address.
        if (isUniqueViolation(error)) return { kind: 'held', expiresMs: now() + codeMinutes * 60_000 };
        throw error;
      }
    },

    /** A sign-up whose mail could not be sent: its pending member goes, and the address is free. */
    async abandon(id: number): Promise<void> {
      await db.deleteFrom('members').where('id', '=', id).where('status', '=', 'pending').execute();
    },
  };
}

export type PendingRegistrations = ReturnType<typeof createPendingRegistrations>;
