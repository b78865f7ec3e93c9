import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

// One-time values of the social sign-in: each is stored by its hash and taken by deleting it,
// so two requests can never both use it, on either database and across processes.

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
export const sha256Url = (text: string): string => createHash('sha256').update(text).digest('base64url');
export const randomSecret = (): string => randomBytes(32).toString('base64url');

export interface Dialogue {
  codeVerifier: string;
  returnAddress: string;
}

export interface IssuedCode {
  provider: string;
  subject: string;
  screenName: string;
}

export function createOneTimeStore(db: Db, now: () => number = Date.now) {
  const dropExpired = async () => {
    const at = now();
    await db.deleteFrom('social_dialogues').where('expires_at_ms', '<', at).execute();
    await db.deleteFrom('social_codes').where('expires_at_ms', '<', at).execute();
    await db.deleteFrom('social_used_proofs').where('expires_at_ms', '<', at).execute();
  };
  return {
    /** Keeps a provider dialogue under its `state` until it comes back. */
    async openDialogue(state: string, dialogue: Dialogue, lifetimeMs: number): Promise<void> {
      await dropExpired();
      await db
        .insertInto('social_dialogues')
        .values({
          state_hash: sha256(state),
          code_verifier: dialogue.codeVerifier,
          return_address: dialogue.returnAddress,
          expires_at_ms: now() + lifetimeMs,
        })
        .execute();
    },
    /** The dialogue of this `state`, once; undefined when unknown, used or expired. */
    async takeDialogue(state: string): Promise<Dialogue | undefined> {
      const row = await db
        .deleteFrom('social_dialogues')
        .where('state_hash', '=', sha256(state))
        .returning(['code_verifier', 'return_address', 'expires_at_ms'])
        .executeTakeFirst();
      if (!row || row.expires_at_ms < now()) return undefined;
      return { codeVerifier: row.code_verifier, returnAddress: row.return_address };
    },
    /** A new one-time code standing for a confirmed identity. */
    async issueCode(identity: IssuedCode, lifetimeMs: number): Promise<string> {
      const code = randomSecret();
      await db
        .insertInto('social_codes')
        .values({
          code_hash: sha256(code),
          provider: identity.provider,
          subject: identity.subject,
          screen_name: identity.screenName,
          expires_at_ms: now() + lifetimeMs,
        })
        .execute();
      return code;
    },
    /** The identity of a code, once; undefined when unknown, used or expired. */
    async redeemCode(code: string): Promise<IssuedCode | undefined> {
      if (code === '') return undefined;
      const row = await db
        .deleteFrom('social_codes')
        .where('code_hash', '=', sha256(code))
        .returning(['provider', 'subject', 'screen_name', 'expires_at_ms'])
        .executeTakeFirst();
      if (!row || row.expires_at_ms < now()) return undefined;
      return { provider: row.provider, subject: row.subject, screenName: row.screen_name };
    },
    /** Marks a proof as used until it expires; false when it was used before. */
    async useOnce(proof: string, expiresAtMs: number): Promise<boolean> {
      await dropExpired();
      const result = await db
        .insertInto('social_used_proofs')
        .values({ proof_hash: sha256(proof), expires_at_ms: expiresAtMs })
        .onConflict((oc) => oc.column('proof_hash').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },
  };
}

export type OneTimeStore = ReturnType<typeof createOneTimeStore>;
