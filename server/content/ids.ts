/** The largest id a row can have (a 32-bit integer column on PostgreSQL). */
const MAX_ID = 2_147_483_647;

/** Parses an id sent by the app: digits only, within the column's range; anything else
 *  (letters, signs, `../`, huge numbers, the empty text) is no id. */
export function parseId(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ID ? id : undefined;
}
