import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { ContentKind, ContentState } from '../db/schema.js';
import { appendAudit } from './audit.js';
import { KINDS, type FieldName, type KindSpec } from './kinds.js';
import { cleanMarkup } from './markup.js';
import type { PictureStore } from '../pictures/store.js';
import { loadPictures, savePictures, type EditedPicture, type PictureInput } from './pictures.js';

export const PAGE_SIZE = 25;
const NO_PICTURE = 'none';

export type Fields = Record<FieldName, string>;

export interface EditedItem extends Fields {
  id: number;
  parent_id: number | null;
  state: ContentState;
  publish_at: string | null;
  created_at: string;
  /** In slider order; the first is the main picture. */
  pictures: EditedPicture[];
}

export interface ListQuery {
  q?: string;
  state?: ContentState;
  /** Only the children of this item. */
  parentId?: number;
  page?: number;
}

/** What a button asks: save as a draft, publish (now, or at "Publish at"), take off the app,
 *  or delete. */
export type Action = 'draft' | 'publish' | 'unpublish' | 'delete';

/** A change the content's links forbid; nothing was changed. */
export class ContentConflict extends Error {
  readonly statusCode = 409;
}

/** Input the item cannot be saved with; nothing was changed. */
export class ContentRefusal extends Error {
  readonly statusCode = 400;
}

/** What an action saves: the kind's fields, the parent when the kind has one, "Publish at". */
export type Input = Partial<Fields> & {
  publish_at?: string | null;
  parent_id?: number | null;
  pictures?: PictureInput;
};

/** A parent the picker offers: its title, and its own parent's for the groups of activities. */
export interface ParentChoice {
  id: number;
  title: string;
  state: ContentState;
  within: string | null;
}

type Change = (work: (trx: Db) => Promise<void>) => Promise<void>;

const FIELD_COLUMNS: FieldName[] = ['title', 'preview', 'body', 'youtube', 'event_date', 'details'];
const COLUMNS = ['id', 'parent_id', 'state', 'publish_at', 'created_at', 'photo', ...FIELD_COLUMNS] as const;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar day as YYYY-MM-DD (not February 30: the parser would roll it over). */
function isDay(text: string): boolean {
  const at = DAY.test(text) ? Date.parse(`${text}T00:00:00Z`) : Number.NaN;
  return !Number.isNaN(at) && new Date(at).toISOString().startsWith(text);
}

/** Why the fields cannot be saved as they are, or undefined when they can. */
export function problemWith(spec: KindSpec, input: Input): string | undefined {
  for (const field of spec.fields) {
    const value = (input[field.name] ?? '').trim();
    if (field.required && !value) return `Fill in "${field.label}".`;
    if (field.type === 'date' && value && !isDay(value)) return `"${field.label}" is not a date.`;
  }
  if (spec.parent && !input.parent_id) return `Choose the ${spec.parent.label.toLowerCase()}.`;
  return undefined;
}

/** The kind whose items have this kind as their parent. */
const childKindOf = (spec: KindSpec) => KINDS.find((child) => child.parent?.kind === spec.kind);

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

/** Columns whose empty value is null rather than the empty text. */
const nullable = (fields: Partial<Fields>) =>
  'event_date' in fields ? { ...fields, event_date: fields.event_date || null } : fields;

const snapshot = (item: EditedItem | undefined) =>
  item && {
    ...Object.fromEntries(FIELD_COLUMNS.map((name) => [name, item[name]])),
    parent_id: item.parent_id,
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

  const childCount = async (trx: Db, id: number): Promise<number> =>
    Number(
      (
        await trx
          .selectFrom('content')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('parent_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** The items that share a list in the app with an item of this parent, in the app's order. */
  const siblingsOf = (trx: Db, spec: KindSpec, parentId: number | null) => {
    const query = trx.selectFrom('content').select(['id', 'sort_order']).where('kind', '=', spec.kind);
    return (parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parentId))
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  };

  /** The display position of an item joining a parent's children (or a kind without parents). */
  async function positionFor(trx: Db, spec: KindSpec, parentId: number | null): Promise<number> {
    let siblings = trx.selectFrom('content').where('kind', '=', spec.kind);
    siblings = parentId === null ? siblings.where('parent_id', 'is', null) : siblings.where('parent_id', '=', parentId);
    const { low, high } = await siblings
      .select((eb) => [eb.fn.min<number>('sort_order').as('low'), eb.fn.max<number>('sort_order').as('high')])
      .executeTakeFirstOrThrow();
    if (spec.placement === 'first') return low === null ? 0 : Number(low) - 1;
    return high === null ? 0 : Number(high) + 1;
  }

  /** The parent the input names, refused unless it is an item of the parent kind. */
  async function parentFor(trx: Db, spec: KindSpec, input: Input): Promise<number | null> {
    if (!spec.parent) return null;
    const id = input.parent_id;
    const found = id ? await find(trx, spec.parent.kind, id) : undefined;
    if (!found) throw new ContentRefusal(`Choose the ${spec.parent.label.toLowerCase()} from the list.`);
    return found.id;
  }

  /** Refuses to delete an item that other items hang under: they would lose their place. */
  async function refuseWithChildren(trx: Db, spec: KindSpec, item: EditedItem): Promise<void> {
    const children = await childCount(trx, item.id);
    const child = childKindOf(spec);
    if (children > 0 && child)
      throw new ContentConflict(
        `"${item.title}" still has ${children} ${children === 1 ? child.one.toLowerCase() : child.many.toLowerCase()}: ` +
          `delete them or move them to another ${spec.one.toLowerCase()} first.`,
      );
    const notified = await trx
      .selectFrom('notifications')
      .select('id')
      .where('page_id', '=', item.id)
      .executeTakeFirst();
    if (notified) throw new ContentConflict('Members have notifications that open this item: unpublish it instead.');
  }

  async function remove(trx: Db, actor: string, spec: KindSpec, before: EditedItem): Promise<void> {
    await refuseWithChildren(trx, spec, before);
    await trx.deleteFrom('content_photos').where('content_id', '=', before.id).execute();
    await trx.deleteFrom('content').where('id', '=', before.id).execute();
    await appendAudit(trx, {
      actor,
      action: 'delete',
      kind: spec.kind,
      subject: String(before.id),
      before: snapshot(before),
    });
  }

  /** Saves the fields with the state the action leaves; returns the item's id. */
  async function save(
    trx: Db,
    spec: KindSpec,
    before: EditedItem | undefined,
    action: Exclude<Action, 'delete'>,
    input: Input,
  ): Promise<number> {
    const parentId = await parentFor(trx, spec, input);
    const state = stateAfter(action, input.publish_at ?? null, now());
    const values = {
      ...nullable(savedFields(spec, input)),
      state,
      published: state === 'published' ? (1 as const) : (0 as const),
      publish_at: state === 'scheduled' ? (input.publish_at ?? null) : null,
    };
    if (before) {
      const moved = before.parent_id !== parentId;
      await trx
        .updateTable('content')
        .set({ ...values, ...(moved && { parent_id: parentId, sort_order: await positionFor(trx, spec, parentId) }) })
        .where('id', '=', before.id)
        .execute();
      return before.id;
    }
    const created = await trx
      .insertInto('content')
      .values({
        kind: spec.kind,
        parent_id: parentId,
        sort_order: await positionFor(trx, spec, parentId),
        title: '',
        event_date: null,
        // The replies' word for "no picture" (until pictures are added).
        photo: NO_PICTURE,
        ...values,
        created_at: new Date(now()).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return created.id;
  }

  return {
    find: (kind: ContentKind, id: number) => find(db, kind, id),

    /** The item a kind shown as one page is edited as: the first in the app's order. */
    async first(kind: ContentKind): Promise<number | undefined> {
      const row = await db
        .selectFrom('content')
        .select('id')
        .where('kind', '=', kind)
        .orderBy('published', 'desc')
        .orderBy('sort_order')
        .orderBy('id')
        .executeTakeFirst();
      return row?.id;
    },

    /** The items a child of this kind may hang under, in the app's order. */
    async parents(spec: KindSpec): Promise<ParentChoice[]> {
      if (!spec.parent) return [];
      return db
        .selectFrom('content as c')
        .leftJoin('content as up', 'up.id', 'c.parent_id')
        .select(['c.id', 'c.title', 'c.state', 'up.title as within'])
        .where('c.kind', '=', spec.parent.kind)
        .orderBy('up.sort_order')
        .orderBy('up.id')
        .orderBy('c.sort_order')
        .orderBy('c.id')
        .execute();
    },

    /** How many items hang under this one. */
    children: (id: number) => childCount(db, id),

    /** One page of a kind, newest first, with how many match in all. */
    async list(kind: ContentKind, { q, state, parentId, page = 1 }: ListQuery) {
      let query = db.selectFrom('content as c').where('c.kind', '=', kind);
      if (state) query = query.where('c.state', '=', state);
      if (parentId !== undefined) query = query.where('c.parent_id', '=', parentId);
      const words = q?.trim();
      if (words) {
        const pattern = `%${words.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // The escape character named: SQLite's LIKE has none unless told.
        const contains = (column: 'c.title' | 'c.preview') =>
          sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
        query = query.where((eb) => eb.or([contains('c.title'), contains('c.preview')]));
      }
      // The page's ids first, from the list's index alone; then only those rows and parents.
      const pageIds = query
        .select('c.id')
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(PAGE_SIZE)
        .offset((Math.max(1, page) - 1) * PAGE_SIZE);
      const [items, count] = await Promise.all([
        db
          .selectFrom('content as c')
          .leftJoin('content as up', 'up.id', 'c.parent_id')
          .select([
            'c.id',
            'c.title',
            'c.preview',
            'c.state',
            'c.publish_at',
            'c.created_at',
            'c.event_date',
            'up.title as parent_title',
          ])
          .where('c.id', 'in', pageIds)
          .orderBy('c.created_at', 'desc')
          .orderBy('c.id', 'desc')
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
      input: Input,
    ): Promise<number | undefined> {
      let result: number | undefined;
      await change(async (trx) => {
        const before = id === undefined ? undefined : await find(trx, spec.kind, id);
        if (id !== undefined && !before) return;
        if (action === 'delete') {
          if (!before) return;
          await remove(trx, actor, spec, before);
          result = before.id;
          return;
        }
        result = await save(trx, spec, before, action, input);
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

    /** Where the item stands among its siblings in the app's order (1-based), of how many. */
    async place(spec: KindSpec, item: EditedItem): Promise<{ position: number; of: number }> {
      const ids = (await siblingsOf(db, spec, item.parent_id)).map((row) => row.id);
      return { position: ids.indexOf(item.id) + 1, of: ids.length };
    },

    /** Swaps the item with its neighbour before (up) or after (down) it in the app's order;
     *  false when it is already first or last. */
    async move(actor: string, spec: KindSpec, id: number, direction: 'up' | 'down'): Promise<boolean> {
      let moved = false;
      await change(async (trx) => {
        const item = await find(trx, spec.kind, id);
        if (!item) return;
        const siblings = await siblingsOf(trx, spec, item.parent_id);
        const from = siblings.findIndex((row) => row.id === id);
        const to = direction === 'up' ? from - 1 : from + 1;
        if (to < 0 || to >= siblings.length) return;
        const order = siblings.map((row) => row.id);
        [order[from], order[to]] = [order[to], order[from]];
        // Numbered afresh when two share a number (items placed at once); else the two swap.
        const renumber = new Set(siblings.map((row) => row.sort_order)).size < siblings.length;
        const changes = renumber
          ? order.map((rowId, index) => ({ id: rowId, sort_order: index }))
          : [
              { id: siblings[from].id, sort_order: siblings[to].sort_order },
              { id: siblings[to].id, sort_order: siblings[from].sort_order },
            ];
        for (const row of changes)
          await trx.updateTable('content').set({ sort_order: row.sort_order }).where('id', '=', row.id).execute();
        await appendAudit(trx, {
          actor,
          action: `move ${direction}`,
          kind: spec.kind,
          subject: String(id),
          before: { position: from + 1 },
          after: { position: to + 1 },
        });
        moved = true;
      });
      return moved;
    },

    /** Refuses (throws) when the item cannot be deleted; the confirmation page asks first. */
    async checkDeletable(spec: KindSpec, item: EditedItem): Promise<void> {
      await refuseWithChildren(db, spec, item);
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
