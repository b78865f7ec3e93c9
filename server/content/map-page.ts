import type { Db } from '../db/database.js';

/** The record the map reply carries: the school's name, address and a few lines of text. The
 *  app draws the map from its own setting of the school's point and only stores this reply. */
export interface MapRecord {
  title: string;
  address: string;
  body: string;
}

/** The map page as the console last saved it, or undefined before it was ever saved. */
export async function readMapPage(db: Db): Promise<MapRecord | undefined> {
  return db.selectFrom('map_page').select(['title', 'address', 'body']).where('id', '=', 1).executeTakeFirst();
}
