import type { Db } from '../db/database.js';
import { readMapPage, type MapRecord } from '../content/map-page.js';
import { appendAudit } from './audit.js';
import { cleanMarkup } from './markup.js';

type Change = (work: (trx: Db) => Promise<void>) => Promise<void>;

/** The map page's record as the editor shows it (the address in the preview's place). */
export interface MapPageFields {
  title: string;
  preview: string;
  body: string;
}

/** The map page as the console edits it: one record, saved as the reply carries it, with its
 *  audit entry in the same change. `builtIn` is the record before the first save. */
export function createMapPages(db: Db, change: Change, builtIn: MapRecord, now = () => Date.now()) {
  const current = async (trx: Db): Promise<MapRecord> => (await readMapPage(trx)) ?? builtIn;
  return {
    async read(): Promise<MapPageFields> {
      const { title, address, body } = await current(db);
      return { title, preview: address, body };
    },

    async save(actor: string, input: MapRecord): Promise<void> {
      const saved = { title: input.title.trim(), address: input.address.trim(), body: cleanMarkup(input.body.trim()) };
      await change(async (trx) => {
        const before = await current(trx);
        const row = { ...saved, updated_at: new Date(now()).toISOString() };
        await trx
          .insertInto('map_page')
          .values({ id: 1, ...row })
          .onConflict((conflict) => conflict.column('id').doUpdateSet(row))
          .execute();
        await appendAudit(trx, { actor, action: 'publish', kind: 'map', subject: 'map', before, after: saved });
      });
    },
  };
}

export type MapPages = ReturnType<typeof createMapPages>;
