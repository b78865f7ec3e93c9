import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface SessionStore {
  /** Creates a session for the member and returns its secret token (sent as `member_hash`). */
  create(memberId: number): string;
  /** Whether the token is a live session of that member. */
  verifyMemberToken(memberId: string, memberHash: string): boolean;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export function createSessionStore(db: Db): SessionStore {
  const insert = db.prepare<[number, string]>('INSERT INTO member_sessions (member_id, token_hash) VALUES (?, ?)');
  const find = db.prepare<[string], { member_id: number }>(
    'SELECT member_id FROM member_sessions WHERE token_hash = ?',
  );
  return {
    create(memberId) {
      const token = randomBytes(32).toString('base64url');
      insert.run(memberId, sha256(token));
      return token;
    },
    // The token is looked up by its hash, never compared as text, so the time taken does not
    // depend on how much of a guessed token matches.
    verifyMemberToken(memberId, memberHash) {
      if (!/^\d+$/.test(memberId) || memberHash === '') return false;
      const row = find.get(sha256(memberHash));
      return row !== undefined && row.member_id === Number(memberId);
    },
  };
}
