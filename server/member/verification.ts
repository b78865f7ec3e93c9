import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Signer } from './signing-key.js';

/** Six-digit e-mail verification codes: kept as keyed hashes, one live code per member,
 *  single use, expiring, and dead after a few wrong tries. */
export interface VerificationCodes {
  /** Makes a new code for the member (earlier ones end) and returns it. */
  issue(memberId: number): Promise<string>;
  /** "ok" uses the code up; "wrong" counts a try; "dead": no live code (expired, used, locked). */
  check(memberId: number, code: string): Promise<'ok' | 'wrong' | 'dead'>;
}

interface CodeSettings {
  minutes: number;
  tries: number;
  now?: () => number;
}

export function createVerificationCodes(
  db: Db,
  signer: Signer,
  { minutes, tries, now = Date.now }: CodeSettings,
): VerificationCodes {
  const hashOf = (memberId: number, code: string) => signer.mac(`verification ${memberId} ${code}`);
  return {
    async issue(memberId) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('verification_codes').where('member_id', '=', memberId).execute();
        await trx
          .insertInto('verification_codes')
          .values({ member_id: memberId, code_hash: hashOf(memberId, code), expires_ms: now() + minutes * 60_000 })
          .execute();
      });
      return code;
    },
    async check(memberId, code) {
      const live = await db
        .selectFrom('verification_codes')
        .select(['id', 'code_hash'])
        .where('member_id', '=', memberId)
        .where('used', '=', 0)
        .where('expires_ms', '>', now())
        .where('failures', '<', tries)
        .executeTakeFirst();
      if (!live) return 'dead';
      // Both sides are hashes of the same length; comparing them leaks nothing of the code.
      if (!/^\d{6}$/.test(code) || hashOf(memberId, code) !== live.code_hash) {
        await db
          .updateTable('verification_codes')
          .set((eb) => ({ failures: eb('failures', '+', 1) }))
          .where('id', '=', live.id)
          .execute();
        return 'wrong';
      }
      // Only one of two requests with the same code can take it.
      const taken = await db
        .updateTable('verification_codes')
        .set({ used: 1 })
        .where('id', '=', live.id)
        .where('used', '=', 0)
        .executeTakeFirst();
      return Number(taken.numUpdatedRows) === 1 ? 'ok' : 'dead';
    },
  };
}
