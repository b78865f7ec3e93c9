import type { ColumnDefinitionBuilder } from 'kysely';
import type { DialectName } from '../database.js';

/** An integer key the database numbers itself: SQLite's row id, a PostgreSQL identity. */
export const idColumn = (dialect: DialectName) => (col: ColumnDefinitionBuilder) =>
  dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey();
