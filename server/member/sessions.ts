import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface SessionStore {
  /** Creates a session for the member and returns its secret token (sent as `member_hash`). */
  create(memberId: number): Promise<string>;
  /** The member whose live session the token is, if any. */
  memberOf(memberHash: string): Promise<number | undefined>;
  /** Whether the token is a live session of that member. */
  verifyMemberToken(memberId: string, memberHash: string): Promise<boolean>;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export function createSessionStore(db: Db): SessionStore {
  // The token is looked up by its hash, never compared as text, so the time taken does not
  // depend on how much of a guessed token matches.
  const memberOf = async (memberHash: string): Promise<number | undefined> => {
    if (memberHash === '') return undefined;
    const row = await db
      .selectFrom('member_sessions')
      .select('member_id')
      .where('token_hash', '=', sha256(memberHash))
      .executeTakeFirst();
    return row?.member_id;
  };
  return {
    async create(memberId) {
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('member_sessions')
        .values({ member_id: memberId, token_hash: sha256(token), created_at: new Date().toISOString() })
        .execute();
      return token;
    },
    memberOf,
    async verifyMemberToken(memberId, memberHash) {
      if (!/^\d{1,15}$/.test(memberId)) return false;
      return (await memberOf(memberHash)) === Number(memberId);
    },
  };
}
