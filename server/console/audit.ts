import type { Db } from '../db/database.js';

export interface AuditEntry {
  actor: string;
  action: string;
  kind: string;
  subject?: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: string;
  kind: string;
  subject: string;
  before: string | null;
  after: string | null;
}

export interface AuditFilter {
  actor?: string;
  kind?: string;
  /** Days (YYYY-MM-DD, UTC), both included. */
  from?: string;
  to?: string;
  page?: number;
}

export const AUDIT_PAGE_SIZE = 50;

const json = (fields: unknown): string | null => (fields === undefined ? null : JSON.stringify(fields));

/** Appends one entry; run it in the transaction of the change it records, so that the change
 *  and its entry are kept or lost together. There is no way here to change or delete one. */
export async function appendAudit(db: Db, entry: AuditEntry, at = new Date()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: at.toISOString(),
      actor: entry.actor,
      action: entry.action,
      kind: entry.kind,
      subject: entry.subject ?? '',
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute();
}

function matching(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_log');
  if (filter.actor) query = query.where('actor', '=', filter.actor);
  if (filter.kind) query = query.where('kind', '=', filter.kind);
  if (filter.from) query = query.where('at', '>=', `${filter.from}T00:00:00.000Z`);
  if (filter.to) query = query.where('at', '<=', `${filter.to}T23:59:59.999Z`);
  return query;
}

/** Every entry that matches, oldest first (the CSV export). */
export function allAudit(db: Db, filter: AuditFilter): Promise<AuditRow[]> {
  return matching(db, filter).selectAll().orderBy('id').execute();
}

/** One page of the entries that match, newest first, with how many match in all. */
export async function readAudit(db: Db, filter: AuditFilter): Promise<{ rows: AuditRow[]; total: number }> {
  const query = matching(db, filter);
  const page = Math.max(1, filter.page ?? 1);
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('id', 'desc')
      .limit(AUDIT_PAGE_SIZE)
      .offset((page - 1) * AUDIT_PAGE_SIZE)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The people and kinds the log names, for its filters. */
export async function auditChoices(db: Db): Promise<{ actors: string[]; kinds: string[] }> {
  const [actors, kinds] = await Promise.all([
    db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').execute(),
    db.selectFrom('audit_log').select('kind').distinct().orderBy('kind').execute(),
  ]);
  return { actors: actors.map((row) => row.actor), kinds: kinds.map((row) => row.kind) };
}
