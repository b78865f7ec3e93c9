import type { Db } from '../db/database.js';
import type { AddressFile, RefusedRow } from './address-file.js';
import { normaliseEmail } from './members.js';

/** Rows per statement: far below every database's limit on the parameters of one statement. */
export const BATCH_ROWS = 500;

/** What an import did: the rows read, the addresses new to the list, those already on it (left
 *  as they were), and the rows refused with their reasons. */
export interface ImportReport {
  read: number;
  added: number;
  alreadyHeld: number;
  refused: RefusedRow[];
}

/** Adds the file's addresses in one transaction, batch by batch: all of them or, on a fault,
 *  none. The admin command and the console both import through here. */
export async function importAddressFile(
  db: Db,
  file: AddressFile,
  /** Runs in the same transaction once the rows are in (the console's audit entry). */
  record?: (trx: Db, report: ImportReport) => Promise<void>,
): Promise<ImportReport> {
  return db.transaction().execute(async (trx) => {
    const addresses = createSchoolAddresses(trx);
    let added = 0;
    for (let at = 0; at < file.entries.length; at += BATCH_ROWS)
      added += await addresses.add(file.entries.slice(at, at + BATCH_ROWS));
    const taken = file.entries.length;
    const report = { read: taken + file.refused.length, added, alreadyHeld: taken - added, refused: file.refused };
    await record?.(trx, report);
    return report;
  });
}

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
