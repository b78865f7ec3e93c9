import type { Db } from '../db/database.js';

export interface ContentRow {
  id: number;
  kind: string;
  parent_id: number | null;
  title: string;
  preview: string;
  body: string;
  photo: string;
  youtube: string;
  event_date: string | null;
  details: string;
}

/** The fields every content reply carries. */
export interface ContentRecord {
  page_id: string;
  page_title: string;
  page_content_preview: string;
  page_content: string;
  photo: string;
  img: { page_photo_filename: string }[];
  page_youtube: string;
}

export interface ContentRepo {
  /** Published items of one kind in display order, with their slider pictures. */
  list(kind: string): ContentRecord[];
  /** One published item of the given kind, or undefined. */
  find(kind: string, id: number): ContentRecord | undefined;
}

const COLUMNS = 'id, kind, parent_id, title, preview, body, photo, youtube, event_date, details';

export function toRecord(row: ContentRow, photos: string[]): ContentRecord {
  return {
    page_id: String(row.id),
    page_title: row.title,
    page_content_preview: row.preview,
    page_content: row.body,
    photo: row.photo,
    img: photos.map((name) => ({ page_photo_filename: name })),
    page_youtube: row.youtube,
  };
}

export function createContentRepo(db: Db): ContentRepo {
  const listRows = db.prepare<[string], ContentRow>(
    `SELECT ${COLUMNS} FROM content WHERE kind = ? AND published = 1 ORDER BY sort_order, id`,
  );
  const listPhotos = db.prepare<[string], { content_id: number; filename: string }>(
    `SELECT p.content_id, p.filename FROM content_photos p JOIN content c ON c.id = p.content_id
     WHERE c.kind = ? ORDER BY p.content_id, p.sort_order`,
  );
  const findRow = db.prepare<[number, string], ContentRow>(
    `SELECT ${COLUMNS} FROM content WHERE id = ? AND kind = ? AND published = 1`,
  );
  const photosOf = db.prepare<[number], { filename: string }>(
    'SELECT filename FROM content_photos WHERE content_id = ? ORDER BY sort_order',
  );

  return {
    list(kind) {
      const photos = new Map<number, string[]>();
      for (const { content_id, filename } of listPhotos.all(kind)) {
        photos.set(content_id, [...(photos.get(content_id) ?? []), filename]);
      }
      return listRows.all(kind).map((row) => toRecord(row, photos.get(row.id) ?? []));
    },
    find(kind, id) {
      const row = findRow.get(id, kind);
      return row && toRecord(row, photosOf.all(id).map((p) => p.filename));
    },
  };
}
