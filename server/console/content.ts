import type { Db } from '../db/database.js';
import type { ContentKind, ContentState } from '../db/schema.js';
import { appendAudit } from './audit.js';
import type { FieldName, KindSpec } from './kinds.js';
import { cleanMarkup } from './markup.js';
import type { PictureStore } from '../pictures/store.js';
import { loadPictures, savePictures, type EditedPicture, type PictureInput } from './pictures.js';

export const PAGE_SIZE = 25;
const NO_PICTURE = 'none';

export type Fields = Record<FieldName, string>;

export interface EditedItem extends Fields {
  id: number;
  state: ContentState;
  publish_at: string | null;
  created_at: string;
  /** In slider order; the first is the main picture. */
  pictures: EditedPicture[];
}

export interface ListQuery {
  q?: string;
  state?: ContentState;
  page?: number;
}

/** What a button asks: save as a draft, publish (now, or at "Publish at"), take off the app,
 *  or delete. */
export type Action = 'draft' | 'publish' | 'unpublish' | 'delete';

/** A change the content's links forbid; nothing was changed. */
export class ContentConflict extends Error {
  readonly statusCode = 409;
}

type Change = (work: (trx: Db) => Promise<void>) => Promise<void>;

const FIELD_COLUMNS: FieldName[] = ['title', 'preview', 'body', 'youtube', 'event_date', 'details'];
const COLUMNS = ['id', 'state', 'publish_at', 'created_at', 'photo', ...FIELD_COLUMNS] as const;

/** The state an action leaves the item in: a publish with a future "Publish at" waits for it. */
function stateAfter(action: Exclude<Action, 'delete'>, publishAt: string | null, now: number): ContentState {
  if (action === 'draft') return 'draft';
  if (action === 'unpublish') return 'unpublished';
  return publishAt && Date.parse(publishAt) > now ? 'scheduled' : 'published';
}

/** The fields as they are saved: text trimmed, the body cleaned to what the app keeps. */
function savedFields(spec: KindSpec, input: Partial<Fields>): Partial<Fields> {
  const fields: Partial<Fields> = {};
  for (const field of spec.fields) {
    const value = (input[field.name] ?? '').trim();
    fields[field.name] = field.type === 'markup' ? cleanMarkup(value) : value;
  }
  return fields;
}

const snapshot = (item: EditedItem | undefined) =>
  item && {
    ...Object.fromEntries(FIELD_COLUMNS.map((name) => [name, item[name]])),
    state: item.state,
    publish_at: item.publish_at,
    pictures: item.pictures,
  };

/** Content as the console edits it, every state included. Every change goes through `change`
 *  (one transaction that raises the content version) with its audit entry inside it. */
export function createContentEditor(db: Db, change: Change, now = () => Date.now(), pictures?: PictureStore) {
  const find = async (trx: Db, kind: ContentKind, id: number): Promise<EditedItem | undefined> => {
    const row = await trx
      .selectFrom('content')
      .select(COLUMNS)
      .where('kind', '=', kind)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && ({ ...row, pictures: await loadPictures(trx, row.id, row.photo) } as EditedItem);
  };

  return {
    find: (kind: ContentKind, id: number) => find(db, kind, id),

    /** One page of a kind, newest first, with how many match in all. */
    async list(kind: ContentKind, { q, state, page = 1 }: ListQuery) {
      let query = db.selectFrom('content').where('kind', '=', kind);
      if (state) query = query.where('state', '=', state);
      const words = q?.trim();
      if (words) {
        const pattern = `%${words.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        query = query.where((eb) =>
          eb.or([
            eb(eb.fn('lower', ['title']), 'like', eb.val(pattern)),
            eb(eb.fn('lower', ['preview']), 'like', eb.val(pattern)),
          ]),
        );
      }
      const [items, count] = await Promise.all([
        query
          .select(['id', 'title', 'preview', 'state', 'publish_at', 'created_at'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(PAGE_SIZE)
          .offset((Math.max(1, page) - 1) * PAGE_SIZE)
          .execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { items, total: Number(count.n) };
    },

    /** Applies one action to the item (a new one when `id` is undefined); returns its id, or
     *  undefined when there is no such item. */
    async apply(
      actor: string,
      spec: KindSpec,
      id: number | undefined,
      action: Action,
      input: Partial<Fields> & { publish_at?: string | null; pictures?: PictureInput },
    ): Promise<number | undefined> {
      let result: number | undefined;
      await change(async (trx) => {
        const before = id === undefined ? undefined : await find(trx, spec.kind, id);
        if (id !== undefined && !before) return;
        if (action === 'delete') {
          if (!before) return;
          const notified = await trx
            .selectFrom('notifications')
            .select('id')
            .where('page_id', '=', before.id)
            .executeTakeFirst();
          if (notified)
            throw new ContentConflict('Members have notifications that open this item: unpublish it instead.');
          await trx.deleteFrom('content_photos').where('content_id', '=', before.id).execute();
          await trx.deleteFrom('content').where('id', '=', before.id).execute();
          await appendAudit(trx, {
            actor,
            action,
            kind: spec.kind,
            subject: String(before.id),
            before: snapshot(before),
          });
          result = before.id;
          return;
        }
        const state = stateAfter(action, input.publish_at ?? null, now());
        const values = {
          ...savedFields(spec, input),
          state,
          published: state === 'published' ? (1 as const) : (0 as const),
          publish_at: state === 'scheduled' ? (input.publish_at ?? null) : null,
        };
        if (before) {
          await trx.updateTable('content').set(values).where('id', '=', before.id).execute();
          result = before.id;
        } else {
          const created = await trx
            .insertInto('content')
            .values({
              kind: spec.kind,
              parent_id: null,
              title: '',
              event_date: null,
              // The replies' word for "no picture", until its pictures are saved.
              photo: NO_PICTURE,
              ...values,
              created_at: new Date(now()).toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          result = created.id;
        }
        await savePictures(trx, pictures, result, input.pictures);
        const after = await find(trx, spec.kind, result);
        await appendAudit(trx, {
          actor,
          action: before ? action : `create (${action})`,
          kind: spec.kind,
          subject: String(result),
          before: snapshot(before),
          after: snapshot(after),
        });
      });
      return result;
    },

    /** Publishes the scheduled items that are due. The update is conditional on the state, so
     *  of several processes doing this at once each item is published, and logged, once. */
    async publishDue(): Promise<number> {
      const at = new Date(now()).toISOString();
      const due = await db
        .selectFrom('content')
        .select('id')
        .where('state', '=', 'scheduled')
        .where('publish_at', '<=', at)
        .execute();
      if (due.length === 0) return 0;
      let published = 0;
      await change(async (trx) => {
        const rows = await trx
          .updateTable('content')
          .set({ state: 'published', published: 1, publish_at: null })
          .where('state', '=', 'scheduled')
          .where('publish_at', '<=', at)
          .returning(['id', 'kind'])
          .execute();
        for (const row of rows)
          await appendAudit(trx, { actor: 'schedule', action: 'publish', kind: row.kind, subject: String(row.id) });
        published = rows.length;
      });
      return published;
    },
  };
}

export type ContentEditor = ReturnType<typeof createContentEditor>;
