import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Mailer } from '../mail/mailer.js';
import { passwordResetMessage } from '../mail/messages.js';
import { passwordProblem } from './fields.js';
import { normaliseEmail, type Member, type MemberRepo } from './members.js';
import { hashPassword } from './passwords.js';
import type { SessionStore } from './sessions.js';
import type { Signer } from './signing-key.js';

// Password help: a mailed link to the backend's reset page, single use and expiring. The reply
// to the app is the same whether or not the address has an account.

export const RETRIEVE_SENT =
  'If this address belongs to a MyTelmora account, we have sent it a link to set a new password.';
export const RESET_PATH = '/telmorabackend/amember/resetPassword';

export type ResetOutcome = { ok: true } | { ok: false; problem: string; linkDead: boolean };

interface RetrieveDeps {
  db: Db;
  members: MemberRepo;
  sessions: SessionStore;
  signer: Signer;
  mailer: Mailer;
  publicUrl: string;
  minutes: number;
  /** Where a link that could not be made or sent is reported; the reply does not wait for it. */
  onMailError: (error: unknown) => void;
  now?: () => number;
}

export const isResetToken = (token: string): boolean => /^[\w-]{43}$/.test(token);

export function createPasswordHelp(deps: RetrieveDeps) {
  const { db, members, sessions, signer, mailer, minutes, now = Date.now } = deps;
  const hashOf = (token: string) => signer.mac(`reset ${token}`);
  const liveReset = (token: string) =>
    db
      .selectFrom('password_resets')
      .select(['id', 'member_id'])
      .where('token_hash', '=', hashOf(token))
      .where('used', '=', 0)
      .where('expires_ms', '>', now())
      .executeTakeFirst();

  async function sendLink(member: Member): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('password_resets').where('member_id', '=', member.id).execute();
      await trx
        .insertInto('password_resets')
        .values({ member_id: member.id, token_hash: hashOf(token), expires_ms: now() + minutes * 60_000 })
        .execute();
    });
    const link = `${deps.publicUrl}${RESET_PATH}?token=${token}`;
    await mailer.send(passwordResetMessage(member.email, link, minutes));
  }

  return {
    /** The reply is decided after the same work whatever the address (one lookup); the link
     *  is made and mailed by `afterReply`, once the reply has gone, so the reply's time tells
     *  nothing of the address. */
    async request(rawEmail: string, afterReply: (work: () => void) => void = setImmediate) {
      const member = await members.findByEmail(normaliseEmail(rawEmail));
      if (member) afterReply(() => void sendLink(member).catch(deps.onMailError));
      return { process: true, status: RETRIEVE_SENT };
    },

    /** Whether the link still works (the page then shows its form). */
    async isLive(token: string): Promise<boolean> {
      return isResetToken(token) && (await liveReset(token)) !== undefined;
    },

    /** Sets the new password and uses the link up; every session of the member ends. */
    async reset(token: string, password: string, retyped: string): Promise<ResetOutcome> {
      const live = isResetToken(token) ? await liveReset(token) : undefined;
      if (!live) return { ok: false, problem: 'This link has expired or has already been used.', linkDead: true };
      const problem = passwordProblem(password, retyped);
      if (problem) return { ok: false, problem, linkDead: false };
      const taken = await db
        .updateTable('password_resets')
        .set({ used: 1 })
        .where('id', '=', live.id)
        .where('used', '=', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1)
        return { ok: false, problem: 'This link has already been used.', linkDead: true };
      await members.setPasswordHash(live.member_id, await hashPassword(password));
      await sessions.revokeOthers(live.member_id);
      return { ok: true };
    },
  };
}

export type PasswordHelp = ReturnType<typeof createPasswordHelp>;
