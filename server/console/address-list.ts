import type { Db } from '../db/database.js';
import { readAddressFile, type ByteSource } from '../member/address-file.js';
import { normaliseEmail } from '../member/members.js';
import { importAddressFile, type ImportReport } from '../member/school-addresses.js';
import { appendAudit } from './audit.js';

// The school's address list as the console shows and changes it: pages by address (the key),
// search by the start of an address or its note, import (the admin command's parser and rules),
// removal. Every change is audited in its own transaction. Removing an address keeps any member
// who registered with it: it only stops new sign-ups.

export const ADDRESSES_PAGE_SIZE = 50;

export interface AddressRow {
  email: string;
  note: string;
}

export interface AddressPage {
  rows: AddressRow[];
  total: number;
  /** The last address shown, when more follow. */
  next?: string;
}

export interface ImportOutcome extends ImportReport {
  /** Each reason with how many rows it refused. */
  reasons: { reason: string; rows: number }[];
}

/** The refusals' reasons counted, "duplicate of line 7" and its kin under one name. */
function reasonCounts(report: ImportReport): ImportOutcome['reasons'] {
  const counts = new Map<string, number>();
  for (const row of report.refused) {
    const reason = row.reason.replace(/ of line \d+$/, '');
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  return [...counts].map(([reason, rows]) => ({ reason, rows }));
}

export function createAddressList(db: Db) {
  const matching = (q: string) => {
    const term = q.trim().toLowerCase();
    let query = db.selectFrom('school_addresses');
    if (term !== '')
      query = query.where((eb) =>
        eb.or([eb('email', '>=', term).and('email', '<', `${term}\u{10FFFF}`), eb('note', '=', q.trim())]),
      );
    return query;
  };
  return {
    async page(q: string, after?: string): Promise<AddressPage> {
      let query = matching(q).select(['email', 'note']);
      if (after) query = query.where('email', '>', after);
      const [found, count] = await Promise.all([
        query
          .orderBy('email')
          .limit(ADDRESSES_PAGE_SIZE + 1)
          .execute(),
        matching(q)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      const rows = found.slice(0, ADDRESSES_PAGE_SIZE);
      const more = found.length > ADDRESSES_PAGE_SIZE;
      return { rows, total: Number(count.n), ...(more && { next: rows.at(-1)!.email }) };
    },

    all: (q: string): Promise<AddressRow[]> => matching(q).select(['email', 'note']).orderBy('email').execute(),

    /** Reads and imports the file; a fault of the file as a whole throws `AddressFileError`. */
    async import(actor: string, bytes: ByteSource): Promise<ImportOutcome> {
      const file = await readAddressFile(bytes);
      const report = await importAddressFile(db, file, (trx, done) =>
        appendAudit(trx, {
          actor,
          action: 'import',
          kind: 'addresses',
          after: { read: done.read, added: done.added, alreadyHeld: done.alreadyHeld, refused: done.refused.length },
        }),
      );
      return { ...report, reasons: reasonCounts(report) };
    },

    /** Removes one address from the list; false when it was not on it. */
    async remove(actor: string, raw: string): Promise<boolean> {
      const email = normaliseEmail(raw);
      return db.transaction().execute(async (trx) => {
        const gone = await trx.deleteFrom('school_addresses').where('email', '=', email).returning('note').execute();
        if (gone.length === 0) return false;
        await appendAudit(trx, {
          actor,
          action: 'remove',
          kind: 'addresses',
          subject: email,
          before: { note: gone[0].note },
        });
        return true;
      });
    },
  };
}

export type AddressList = ReturnType<typeof createAddressList>;
