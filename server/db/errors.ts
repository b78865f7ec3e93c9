/** Whether a database error is a unique index refusing a row, on SQLite or PostgreSQL. Any other
 *  error (a full disk, a lost connection) is not: it must not be read as "already there". */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
