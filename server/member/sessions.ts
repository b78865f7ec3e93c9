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
  /** The live session of the token, if any, with its member (a use, as `memberOf`). */
  sessionOf(memberHash: string): Awaitable<LiveSession | undefined>;
  /** Whether the token is a live session of that member (at once, as `memberOf`). */
  verifyMemberToken(memberId: string, memberHash: string): Awaitable<boolean>;
  /** Ends the session of this token (sign-out). */
  revoke(memberHash: string): Promise<void>;
  /** Ends every session of the member but the one of `keep` (a password change). */
  revokeOthers(memberId: number, keep?: string): Promise<void>;
}

/** A session as the device log holds it: its row id and its member. */
export type LiveSession = { id: number; memberId: number };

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

/** The limits the account settings give. */
export function sessionLimits(accounts: {
  sessionIdleMinutes: number;
  sessionLifetimeDays: number;
  recallMs: number;
}): SessionLimits {
  return {
    idleMs: accounts.sessionIdleMinutes * 60_000,
    lifetimeMs: accounts.sessionLifetimeDays * 24 * 60 * 60_000,
    recallMs: accounts.recallMs,
  };
}

/** Uses are written at most this often, so that a burst of requests costs one write. */
const TOUCH_GRANULARITY_MS = 60_000;

const sha256 = (text: string): string => hash('sha256', text, 'hex');

type SessionRow = { id: number; member_id: number; created_ms: number; used_ms: number };

export function createSessionStore(db: Db, limits: SessionLimits = NO_EXPIRY, now = () => Date.now()): SessionStore {
  // Kept by the hash of the token, never by the token itself.
  const recent = createRecall<SessionRow>({ ms: limits.recallMs ?? 0, now });

  // The token is looked up by its hash, never compared as text, so the time taken does not
  // depend on how much of a guessed token matches. A disabled member's sessions are ended when
  // they are disabled; one that a sign-in racing the disable made is refused here all the same.
  const find = (tokenHash: string): Awaitable<SessionRow | undefined> =>
    recent.read(tokenHash, () =>
      db
        .selectFrom('member_sessions')
        .innerJoin('members', 'members.id', 'member_sessions.member_id')
        .select([
          'member_sessions.id',
          'member_sessions.member_id',
          'member_sessions.created_ms',
          'member_sessions.used_ms',
        ])
        .where('member_sessions.token_hash', '=', tokenHash)
        .where('members.disabled_at', 'is', null)
        .executeTakeFirst(),
    );

  const end = async (tokenHash: string, row: SessionRow): Promise<undefined> => {
    recent.delete(tokenHash);
    await db.deleteFrom('member_sessions').where('id', '=', row.id).execute();
    return undefined;
  };
  const touch = async (row: SessionRow, at: number): Promise<SessionRow> => {
    row.used_ms = at;
    await db.updateTable('member_sessions').set({ used_ms: at }).where('id', '=', row.id).execute();
    return row;
  };

  /** A session found at `at`: an expired session is ended, a use is written at most once a
   *  minute, and otherwise the session is known at once. */
  const live = (tokenHash: string, row: SessionRow, at: number): Awaitable<SessionRow | undefined> => {
    const idle = limits.idleMs > 0 && at - row.used_ms > limits.idleMs;
    const old = limits.lifetimeMs > 0 && at - row.created_ms > limits.lifetimeMs;
    if (idle || old) return end(tokenHash, row);
    return at - row.used_ms < TOUCH_GRANULARITY_MS ? row : touch(row, at);
  };

  const liveRow = (memberHash: string): Awaitable<SessionRow | undefined> => {
    if (memberHash === '') return undefined;
    const at = now();
    const tokenHash = sha256(memberHash);
    return andThen(find(tokenHash), (row) => row && live(tokenHash, row, at));
  };
  const memberOf = (memberHash: string): Awaitable<number | undefined> =>
    andThen(liveRow(memberHash), (row) => row?.member_id);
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
    sessionOf: (memberHash) => andThen(liveRow(memberHash), (row) => row && { id: row.id, memberId: row.member_id }),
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
