import { hash, randomBytes } from 'node:crypto';
import { andThen, type Awaitable } from '../awaitable.js';
import type { Db } from '../db/database.js';
import { createRecall } from '../db/recall.js';

export interface SessionStore {
  /** Creates a session for the member and returns its secret token (sent as `member_hash`). */
  create(memberId: number): Promise<string>;
  /** The member whose live session the token is, if any; counts as a use of the session.
   *  Known at once when the session was read lately and needs no write. */
  memberOf(memberHash: string): Awaitable<number | undefined>;
  /** Whether the token is a live session of that member (at once, as `memberOf`). */
  verifyMemberToken(memberId: string, memberHash: string): Awaitable<boolean>;
  /** Ends the session of this token (sign-out). */
  revoke(memberHash: string): Promise<void>;
  /** Ends every session of the member but the one of `keep` (a password change). */
  revokeOthers(memberId: number, keep?: string): Promise<void>;
}

/** What a signed-in reply names of the member. */
export type SignedInMember = { id: number; email: string; firstname: string; lastname: string; contact: string };

/** The member fields every sign-in road replies with, and the new session's token. */
export async function signedInFields(member: SignedInMember, sessions: SessionStore) {
  return {
    member_id: String(member.id),
    member_email: member.email,
    member_hash: await sessions.create(member.id),
    member_firstname: member.firstname,
    member_lastname: member.lastname,
    member_contact: member.contact,
  };
}

export type SignedInFields = Awaited<ReturnType<typeof signedInFields>>;

export interface SessionLimits {
  /** A session ends after this long without a request… */
  idleMs: number;
  /** …and this long after its sign-in. 0 disables either. */
  lifetimeMs: number;
  /** A session found in the database is trusted this long before it is read again (a member's
   *  requests come in bursts); 0 reads it on every request. Sign-outs and password changes in
   *  this process end it at once all the same. */
  recallMs?: number;
}

/** Sessions never end by time: for tests and tools that do not care. */
export const NO_EXPIRY: SessionLimits = { idleMs: 0, lifetimeMs: 0 };

/** Uses are written at most this often, so that a burst of requests costs one write. */
const TOUCH_GRANULARITY_MS = 60_000;

const sha256 = (text: string): string => hash('sha256', text, 'hex');

type SessionRow = { id: number; member_id: number; created_ms: number; used_ms: number };

export function createSessionStore(db: Db, limits: SessionLimits = NO_EXPIRY, now = () => Date.now()): SessionStore {
  // Kept by the hash of the token, never by the token itself.
  const recent = createRecall<SessionRow>({ ms: limits.recallMs ?? 0, now });

  // The token is looked up by its hash, never compared as text, so the time taken does not
  // depend on how much of a guessed token matches.
  const find = (tokenHash: string): Awaitable<SessionRow | undefined> =>
    recent.read(tokenHash, () =>
      db
        .selectFrom('member_sessions')
        .select(['id', 'member_id', 'created_ms', 'used_ms'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst(),
    );

  const end = async (tokenHash: string, row: SessionRow): Promise<undefined> => {
    recent.delete(tokenHash);
    await db.deleteFrom('member_sessions').where('id', '=', row.id).execute();
    return undefined;
  };
  const touch = async (row: SessionRow, at: number): Promise<number> => {
    row.used_ms = at;
    await db.updateTable('member_sessions').set({ used_ms: at }).where('id', '=', row.id).execute();
    return row.member_id;
  };

  /** The member of a session found at `at`: an expired session is ended, a use is written at
   *  most once a minute, and otherwise the member is known at once. */
  const liveMember = (tokenHash: string, row: SessionRow, at: number): Awaitable<number | undefined> => {
    const idle = limits.idleMs > 0 && at - row.used_ms > limits.idleMs;
    const old = limits.lifetimeMs > 0 && at - row.created_ms > limits.lifetimeMs;
    if (idle || old) return end(tokenHash, row);
    return at - row.used_ms < TOUCH_GRANULARITY_MS ? row.member_id : touch(row, at);
  };

  const memberOf = (memberHash: string): Awaitable<number | undefined> => {
    if (memberHash === '') return undefined;
    const at = now();
    const tokenHash = sha256(memberHash);
    return andThen(find(tokenHash), (row) => row && liveMember(tokenHash, row, at));
  };
  return {
    async create(memberId) {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      await db
        .insertInto('member_sessions')
        .values({
          member_id: memberId,
          token_hash: sha256(token),
          created_at: new Date(at).toISOString(),
          created_ms: at,
          used_ms: at,
        })
        .execute();
      return token;
    },
    memberOf,
    verifyMemberToken(memberId, memberHash) {
      if (!/^\d{1,15}$/.test(memberId)) return false;
      return andThen(memberOf(memberHash), (member) => member === Number(memberId));
    },
    async revoke(memberHash) {
      if (memberHash === '') return;
      const tokenHash = sha256(memberHash);
      recent.delete(tokenHash);
      await db.deleteFrom('member_sessions').where('token_hash', '=', tokenHash).execute();
    },
    async revokeOthers(memberId, keep) {
      const kept = keep ? sha256(keep) : undefined;
      let query = db.deleteFrom('member_sessions').where('member_id', '=', memberId);
      if (kept) query = query.where('token_hash', '!=', kept);
      recent.deleteWhere((row) => row.member_id === memberId);
      await query.execute();
    },
  };
}
