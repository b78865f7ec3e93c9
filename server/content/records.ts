import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { ContentKind, ContentRow, Schema } from '../db/schema.js';

/** A published content item with the pictures of its slider, in display order. */
export interface ContentItem {
  id: number;
  kind: ContentKind;
  parentId: number | null;
  title: string;
  preview: string;
  body: string;
  photo: string;
  youtube: string;
  eventDate: string | null;
  details: string;
  photos: SlidePicture[];
}

/** One picture of a slider: its name and its description ('' for pictures without one). */
export interface SlidePicture {
  filename: string;
  description: string;
}

/** The fields every content reply carries. */
export interface ContentRecord {
  page_id: string;
  page_title: string;
  page_content_preview: string;
  page_content: string;
  photo: string;
  img: { page_photo_filename: string; page_photo_description?: string }[];
  page_youtube: string;
}

export interface ListOptions {
  /** Only the children of this item (activity groups of an activity, and so on). */
  parentId?: number;
  /** By their day (items without a day last), instead of the display order. */
  byDay?: 'newest first' | 'oldest first';
}

export interface ContentRepo {
  /** Published items of one kind in display order, with their slider pictures. */
  list(kind: ContentKind, options?: ListOptions): Promise<ContentItem[]>;
  /** One published item of the given kind, or undefined. */
  find(kind: ContentKind, id: number): Promise<ContentItem | undefined>;
}

export function toRecord(item: ContentItem): ContentRecord {
  return {
    page_id: String(item.id),
    page_title: item.title,
    page_content_preview: item.preview,
    page_content: item.body,
    photo: item.photo,
    // The description goes with a picture that has one; the slider reads it as the alternative text.
    img: item.photos.map(({ filename, description }) =>
      description
        ? { page_photo_filename: filename, page_photo_description: description }
        : { page_photo_filename: filename },
    ),
    page_youtube: item.youtube,
  };
}

type ItemRow = Omit<ContentRow, 'sort_order' | 'published' | 'state' | 'publish_at' | 'created_at'>;
const COLUMNS = [
  'id',
  'kind',
  'parent_id',
  'title',
  'preview',
  'body',
  'photo',
  'youtube',
  'event_date',
  'details',
] as const;

const toItem = (row: ItemRow, photos: SlidePicture[]): ContentItem => ({
  id: row.id,
  kind: row.kind,
  parentId: row.parent_id,
  title: row.title,
  preview: row.preview,
  body: row.body,
  photo: row.photo,
  youtube: row.youtube,
  eventDate: row.event_date,
  details: row.details,
  photos,
});

type ContentQuery<O> = SelectQueryBuilder<Schema, 'content', O>;

/** The published items of a kind (and parent): the `published` flag, which the console sets
 *  exactly when an item's state is published. The same filter for the items and for the
 *  pictures of all of them, which come in one query. */
function published<O>(query: ContentQuery<O>, kind: ContentKind, { parentId }: ListOptions): ContentQuery<O> {
  const filtered = query.where('content.kind', '=', kind).where('content.published', '=', 1);
  return parentId === undefined ? filtered : filtered.where('content.parent_id', '=', parentId);
}

function inOrder<O>(query: ContentQuery<O>, { byDay }: ListOptions): ContentQuery<O> {
  if (byDay === 'newest first')
    return query.orderBy('event_date', (order) => order.desc().nullsLast()).orderBy('id', 'desc');
  if (byDay === 'oldest first')
    return query
      .orderBy('event_date', (order) => order.asc().nullsLast())
      .orderBy('sort_order')
      .orderBy('id');
  return query.orderBy('sort_order').orderBy('id');
}

export function createContentRepo(db: Db): ContentRepo {
  return {
    async list(kind, options = {}) {
      const [rows, pictures] = await Promise.all([
        inOrder(published(db.selectFrom('content').select(COLUMNS), kind, options), options).execute(),
        published(
          db
            .selectFrom('content')
            .innerJoin('content_photos', 'content_photos.content_id', 'content.id')
            .select(['content_photos.content_id', 'content_photos.filename', 'content_photos.description'])
            .orderBy('content_photos.content_id')
            .orderBy('content_photos.sort_order'),
          kind,
          options,
        ).execute(),
      ]);
      const photos = new Map<number, SlidePicture[]>();
      for (const { content_id, filename, description } of pictures) {
        const slides = photos.get(content_id);
        if (slides) slides.push({ filename, description });
        else photos.set(content_id, [{ filename, description }]);
      }
      return rows.map((row) => toItem(row, photos.get(row.id) ?? []));
    },

    async find(kind, id) {
      const row = await published(db.selectFrom('content').select(COLUMNS), kind, {})
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const photos = await db
        .selectFrom('content_photos')
        .select(['filename', 'description'])
        .where('content_id', '=', id)
        .orderBy('sort_order')
        .execute();
      return toItem(row, photos);
    },
  };
}
