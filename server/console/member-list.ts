import { sql, type ExpressionBuilder, type SqlBool, type Expression } from 'kysely';
import type { Db, DialectName } from '../db/database.js';
import { emailKeySql, fullNameKeySql, nameKeySql } from '../db/migrations/012_member_admin.js';
import type { Schema } from '../db/schema.js';

// The console's member list: search by name or address (the start of the address, of the first
// name, of the last name, or of "first last" typed whole), a state filter, four orders, and pages by key (the
// last row's sort key), so that any page costs one index range however long the list.

export const MEMBER_STATES = ['pending', 'active', 'disabled'] as const;
export type MemberState = (typeof MEMBER_STATES)[number];
export const STATE_NAMES: Record<MemberState, string> = {
  pending: 'Pending verification',
  active: 'Active',
  disabled: 'Disabled',
};

export const MEMBER_SORTS = {
  newest: 'Newest first',
  oldest: 'Oldest first',
  name: 'Last name',
  address: 'Address',
} as const;
export type MemberSort = keyof typeof MEMBER_SORTS;

export const MEMBERS_PAGE_SIZE = 25;
/** Matches are counted up to this many; beyond, the list says "more than" (counting every
 *  row of a broad match would cost more than the page itself). */
export const COUNT_CAP = 10_000;

export interface MemberFilter {
  q: string;
  state?: MemberState;
  sort: MemberSort;
}

export interface PageRequest {
  /** Rows after this key, or before it; neither: the first page. */
  after?: string;
  before?: string;
}

export interface MemberListRow {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  state: MemberState;
  created_at: string;
}

export interface MemberPage {
  rows: MemberListRow[];
  /** How many match, up to `COUNT_CAP + 1` (more than the cap). */
  total: number;
  /** Keys of the pages either side, when there are such pages. */
  next?: string;
  prev?: string;
}

export const isMemberState = (text: string | undefined): text is MemberState =>
  (MEMBER_STATES as readonly string[]).includes(text ?? '');
export const isMemberSort = (text: string | undefined): text is MemberSort => Object.hasOwn(MEMBER_SORTS, text ?? '');

type Eb = ExpressionBuilder<Schema, 'members'>;
type KeyValue = string | number;

/** Above every character: `prefix` to `prefix + TOP` is the range of the texts that start with it. */
const TOP = '\u{10FFFF}';

const encodeKey = (values: KeyValue[]): string => Buffer.from(JSON.stringify(values)).toString('base64url');
function decodeKey(text: string, length: number): KeyValue[] | undefined {
  try {
    const values: unknown = JSON.parse(Buffer.from(text, 'base64url').toString());
    const fits = Array.isArray(values) && values.length === length;
    return fits && values.every((v) => typeof v === 'string' || typeof v === 'number') ? values : undefined;
  } catch {
    return undefined;
  }
}

export function createMemberList(db: Db, dialect: DialectName) {
  const firstKey = nameKeySql(dialect, 'firstname');
  const lastKey = nameKeySql(dialect, 'lastname');
  const emailKey = emailKeySql(dialect);
  const fullNameKey = fullNameKeySql(dialect);
  /** Each order's key columns, all in one direction, ending in the id. */
  const ORDERS: Record<MemberSort, { keys: string[]; descending: boolean }> = {
    newest: { keys: ['id'], descending: true },
    oldest: { keys: ['id'], descending: false },
    name: { keys: [lastKey, firstKey, 'id'], descending: false },
    address: { keys: [emailKey, 'id'], descending: false },
  };

  const startsWith = (eb: Eb, key: string, prefix: string) =>
    eb.and([eb(sql.raw(key), '>=', prefix), eb(sql.raw(key), '<', prefix + TOP)]);

  function matching(eb: Eb, { q, state }: MemberFilter): Expression<SqlBool> {
    const conditions: Expression<SqlBool>[] = [];
    if (state === 'disabled') conditions.push(eb('disabled_at', 'is not', null));
    else if (state) conditions.push(eb.and([eb('status', '=', state), eb('disabled_at', 'is', null)]));
    const term = q.trim().toLowerCase().replace(/\s+/g, ' ');
    if (term !== '') {
      const either = [startsWith(eb, emailKey, term), startsWith(eb, firstKey, term), startsWith(eb, lastKey, term)];
      if (term.includes(' ')) either.push(startsWith(eb, fullNameKey, term));
      conditions.push(eb.or(either));
    }
    return eb.and(conditions);
  }

  const keyColumns = (sort: MemberSort) => ORDERS[sort].keys.map((key, i) => sql.raw(key).as(`k${i}`));
  /** The order's keys as ORDER BY names them. With a search the few rows it finds (by the
   *  ranges of the name and address indexes) are sorted: the keys are then written so that no
   *  index matches them, or a planner might walk the whole order's index for a rare match. */
  const orderKeys = (sort: MemberSort, filter: MemberFilter) =>
    ORDERS[sort].keys.map((key) => {
      if (filter.q.trim() === '') return key;
      return key === 'id' ? 'id + 0' : `${key} || ''`;
    });

  async function page(filter: MemberFilter, request: PageRequest = {}): Promise<MemberPage> {
    const order = ORDERS[filter.sort];
    const backwards = request.before !== undefined;
    const from = decodeKey(request.before ?? request.after ?? '', order.keys.length);
    // Reading backwards runs the order the other way, and turns the rows round after.
    const descending = order.descending !== backwards;
    let query = db
      .selectFrom('members')
      .select(['id', 'email', 'firstname', 'lastname', 'status', 'disabled_at', 'created_at'])
      .select(keyColumns(filter.sort))
      .where((eb) => matching(eb, filter));
    if (from) {
      const tuple = sql`(${sql.raw(order.keys.join(', '))})`;
      const values = sql`(${sql.join(from)})`;
      query = query.where(sql<SqlBool>`${tuple} ${sql.raw(descending ? '<' : '>')} ${values}`);
    }
    for (const key of orderKeys(filter.sort, filter)) query = query.orderBy(sql.raw(key), descending ? 'desc' : 'asc');
    const [found, count] = await Promise.all([
      query.limit(MEMBERS_PAGE_SIZE + 1).execute(),
      db
        .selectFrom(
          db
            .selectFrom('members')
            .select('id')
            .where((eb) => matching(eb, filter))
            .limit(COUNT_CAP + 1)
            .as('counted'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    const more = found.length > MEMBERS_PAGE_SIZE;
    const shown = found.slice(0, MEMBERS_PAGE_SIZE);
    if (backwards) shown.reverse();
    const keyOf = (row: Record<string, unknown>) => order.keys.map((_, i) => row[`k${i}`] as KeyValue);
    const firstRow = shown[0];
    const lastRow = shown.at(-1);
    const hasPrev = backwards ? more : from !== undefined;
    const hasNext = backwards ? true : more;
    return {
      rows: shown.map(listRow),
      total: Number(count.n),
      ...(hasPrev && firstRow && { prev: encodeKey(keyOf(firstRow)) }),
      ...(hasNext && lastRow && { next: encodeKey(keyOf(lastRow)) }),
    };
  }

  /** Every member that matches, in the list's order (the CSV export). */
  async function all(filter: MemberFilter): Promise<MemberListRow[]> {
    let query = db
      .selectFrom('members')
      .select(['id', 'email', 'firstname', 'lastname', 'status', 'disabled_at', 'created_at'])
      .where((eb) => matching(eb, filter));
    const order = ORDERS[filter.sort];
    for (const key of orderKeys(filter.sort, filter))
      query = query.orderBy(sql.raw(key), order.descending ? 'desc' : 'asc');
    return (await query.execute()).map(listRow);
  }

  return { page, all };
}

export type MemberList = ReturnType<typeof createMemberList>;

type StoredRow = Omit<MemberListRow, 'state'> & { status: 'active' | 'pending'; disabled_at: string | null };

/** A member's state as the console shows it: disabled over the verification state. */
export const stateOf = (member: { status: 'active' | 'pending'; disabled_at: string | null }): MemberState =>
  member.disabled_at !== null ? 'disabled' : member.status;

const listRow = (row: StoredRow): MemberListRow => ({
  id: row.id,
  email: row.email,
  firstname: row.firstname,
  lastname: row.lastname,
  state: stateOf(row),
  created_at: row.created_at,
});
