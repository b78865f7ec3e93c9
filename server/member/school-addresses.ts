import type { Db } from '../db/database.js';
import { normaliseEmail } from './members.js';

/** The addresses the school holds: only these may sign up. */
export interface SchoolAddresses {
  holds(email: string): Promise<boolean>;
  /** Adds addresses (lower-cased; ones already held are kept as they are); returns how many were new. */
  add(entries: { email: string; note?: string }[]): Promise<number>;
}

export function createSchoolAddresses(db: Db): SchoolAddresses {
  return {
    async holds(email) {
      const row = await db
        .selectFrom('school_addresses')
        .select('email')
        .where('email', '=', normaliseEmail(email))
        .executeTakeFirst();
      return row !== undefined;
    },
    async add(entries) {
      if (entries.length === 0) return 0;
      const rows = entries.map(({ email, note }) => ({ email: normaliseEmail(email), note: note ?? '' }));
      const added = await db
        .insertInto('school_addresses')
        .values(rows)
        .onConflict((conflict) => conflict.column('email').doNothing())
        .returning('email')
        .execute();
      return added.length;
    },
  };
}
