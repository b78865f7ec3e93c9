import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { Signer } from './signing-key.js';

/** Six-digit e-mail verification codes: kept as keyed hashes, one live code per member,
 *  single use, expiring, and dead after a few wrong tries. */
export interface VerificationCodes {
  /** Makes a new code for the member (earlier ones end) and returns it; within `trx` when
   *  given, so that it goes in with the rest of a registration or not at all. */
  issue(memberId: number, trx?: Db): Promise<string>;
  /** When the member's newest code expires (used or not, out of tries or not); 0 for none. */
  expiresMs(memberId: number, trx?: Db): Promise<number>;
  /** Counts a try, then compares: "ok" uses the code up; "wrong"; "dead": no live code
   *  (expired, used, or out of tries). */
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
    async issue(memberId, trx) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const replace = async (on: Db) => {
        await on.deleteFrom('verification_codes').where('member_id', '=', memberId).execute();
        await on
          .insertInto('verification_codes')
          .values({ member_id: memberId, code_hash: hashOf(memberId, code), expires_ms: now() + minutes * 60_000 })
          .execute();
      };
      await (trx ? replace(trx) : db.transaction().execute(replace));
      return code;
    },
    async expiresMs(memberId, trx = db) {
      const row = await trx
        .selectFrom('verification_codes')
        .select((eb) => eb.fn.max('expires_ms').as('expires'))
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      return Number(row?.expires ?? 0);
    },
    async check(memberId, code) {
      // The try is counted before the code is compared, in one conditional update: of many
      // guesses sent at once, no more than `tries` are compared.
      const live = await db
        .updateTable('verification_codes')
        .set((eb) => ({ failures: eb('failures', '+', 1) }))
        .where('member_id', '=', memberId)
        .where('used', '=', 0)
        .where('expires_ms', '>', now())
        .where('failures', '<', tries)
        .returning(['id', 'code_hash'])
        .executeTakeFirst();
      if (!live) return 'dead';
      // Both sides are hashes of the same length; comparing them leaks nothing of the code.
      if (!/^\d{6}$/.test(code) || hashOf(memberId, code) !== live.code_hash) return 'wrong';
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
