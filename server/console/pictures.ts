import type { Db } from '../db/database.js';
import type { FormFields } from '../http/form.js';
import type { PictureStore } from '../pictures/store.js';

// The pictures of a content item as the editor gives them: in slider order, each with its
// description. The first is the item's main picture (its `photo`); none leaves it "none".

export interface EditedPicture {
  name: string;
  description: string;
}

/** The pictures the editor's form sent; undefined when the form has no pictures control
 *  (the item's pictures then stay as they are). */
export type PictureInput = EditedPicture[] | undefined;

const NO_PICTURE = 'none';
export const MAX_PICTURES = 30;
/** As the editor's field allows. */
const MAX_DESCRIPTION = 300;
const PICTURE_NAME = /^[\w-]{1,100}$/;

/** A picture list the editor cannot save; nothing was changed. */
export class PicturesRefused extends Error {
  readonly statusCode = 400;
}

/** Reads `picture_0`, `description_0`, `picture_1`, … in order from the editor's form. */
export function picturesFromForm(form: FormFields): PictureInput {
  if (form.pictures === undefined) return undefined;
  const pictures: EditedPicture[] = [];
  for (let i = 0; form[`picture_${i}`] !== undefined; i++) {
    if (i === MAX_PICTURES) throw new PicturesRefused(`An item has at most ${MAX_PICTURES} pictures.`);
    pictures.push({ name: form[`picture_${i}`], description: (form[`description_${i}`] ?? '').trim() });
  }
  return pictures;
}

/** The item's pictures in slider order. An item with a main picture and no slider rows shows
 *  its main picture as its one picture. */
export async function loadPictures(db: Db, id: number, photo: string): Promise<EditedPicture[]> {
  const rows = await db
    .selectFrom('content_photos')
    .select(['filename', 'description'])
    .where('content_id', '=', id)
    .orderBy('sort_order')
    .execute();
  if (rows.length === 0 && photo !== NO_PICTURE) return [{ name: photo, description: '' }];
  return rows.map((row) => ({ name: row.filename, description: row.description }));
}

const same = (a: EditedPicture[], b: EditedPicture[]) =>
  a.length === b.length && a.every((p, i) => p.name === b[i].name && p.description === b[i].description);

/** Checks what the editor sent: every picture described, each one the item already has or
 *  one that was uploaded (to `store`), none twice. */
async function checked(pictures: EditedPicture[], kept: EditedPicture[], store: PictureStore | undefined) {
  const names = new Set<string>();
  for (const [i, picture] of pictures.entries()) {
    if (!picture.description) throw new PicturesRefused(`Picture ${i + 1} needs a description.`);
    if (picture.description.length > MAX_DESCRIPTION)
      throw new PicturesRefused(`The description of picture ${i + 1} is longer than ${MAX_DESCRIPTION} characters.`);
    if (names.has(picture.name)) throw new PicturesRefused(`Picture ${i + 1} is there twice.`);
    names.add(picture.name);
    const known = kept.some((k) => k.name === picture.name);
    if (!PICTURE_NAME.test(picture.name) || (!known && !(await store?.has(picture.name))))
      throw new PicturesRefused(`Picture ${i + 1} is not one of the uploaded pictures; upload it again.`);
  }
  return pictures;
}

/** Saves the item's pictures and its main picture in the editor's transaction. */
export async function savePictures(
  trx: Db,
  store: PictureStore | undefined,
  id: number,
  pictures: PictureInput,
): Promise<void> {
  if (pictures === undefined) return;
  const item = await trx.selectFrom('content').select('photo').where('id', '=', id).executeTakeFirstOrThrow();
  const before = await loadPictures(trx, id, item.photo);
  const after = await checked(pictures, before, store);
  if (same(before, after)) return;
  await trx.deleteFrom('content_photos').where('content_id', '=', id).execute();
  if (after.length > 0)
    await trx
      .insertInto('content_photos')
      .values(after.map((p, i) => ({ content_id: id, sort_order: i, filename: p.name, description: p.description })))
      .execute();
  await trx
    .updateTable('content')
    .set({ photo: after[0]?.name ?? NO_PICTURE })
    .where('id', '=', id)
    .execute();
}
