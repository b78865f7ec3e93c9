import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type SqliteDatabase,
} from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { LRUCache } from 'lru-cache';
import fs from 'node:fs';
import path from 'node:path';
import { migrations } from './migrations/index.js';
import type { Schema } from './schema.js';

export type Db = Kysely<Schema>;
export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseSettings {
  dataDir: string;
  /** A postgres:// or postgresql:// address; absent: SQLite at DATA_DIR/telmora.db. */
  databaseUrl?: string;
}

export interface Database {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'telmora.db';

export function dialectOf(databaseUrl: string | undefined): DialectName {
  if (!databaseUrl) return 'sqlite';
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return 'postgres';
  throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address (leave it unset for SQLite)');
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  const dialect = dialectOf(settings.databaseUrl);
  const db = new Kysely<Schema>({
    dialect: dialect === 'postgres' ? await postgresDialect(settings.databaseUrl!) : sqliteDialect(settings.dataDir),
  });
  try {
    await migrate(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, close: () => db.destroy() };
}

/** SQLite runs DDL inside transactions, which Kysely's SQLite adapter does not claim: with this
 *  the migrator applies the pending migrations in one transaction, as it does on PostgreSQL. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

function sqliteDialect(dataDir: string): SqliteDialect {
  fs.mkdirSync(dataDir, { recursive: true });
  const database = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new TransactionalSqliteDialect({ database: withStatementCache(database) });
}

/** The SQLite connection as the dialect sees it, preparing each distinct SQL text once: the
 *  queries repeat with other parameters, and preparing costs more than running most of them.
 *  The backend has far fewer distinct statements than the cache holds. */
function withStatementCache(database: BetterSqlite3.Database): SqliteDatabase {
  const prepared = new LRUCache<string, BetterSqlite3.Statement>({ max: 500 });
  return {
    close: () => void database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      const statement = prepared.get(text);
      // A statement still being read row by row (a streamed query) cannot run again meanwhile.
      if (statement?.busy) return database.prepare(text);
      if (statement) return statement;
      const fresh = database.prepare(text);
      prepared.set(text, fresh);
      return fresh;
    },
  };
}

// 64-bit integers (count(*), epoch milliseconds) come back from pg as text by default; every
// such value here fits a double.
const INT8_OID = 20;

/** The PostgreSQL driver is loaded only when it is used, so SQLite starts (and the admin
 *  command runs) without it. */
async function postgresDialect(connectionString: string): Promise<PostgresDialect> {
  const { default: pg } = await import('pg');
  const pgTypes = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
      oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({ connectionString, types: pgTypes, max: 10 });
  // An idle connection that the server ends (a restart, an administrator) is dropped by the
  // pool itself; unheard, its error would end the whole process.
  pool.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`));
  return new PostgresDialect({ pool });
}

/** Applies the pending migrations in one transaction: all of them, or none. */
export async function migrate(
  db: Db,
  dialect: DialectName,
  list: Record<string, Migration> = migrations(dialect),
): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => list } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const what = failed ? `database migration ${failed} failed` : 'could not migrate the database';
    throw new Error(`${what}: ${error instanceof Error ? error.message : JSON.stringify(error)}`, { cause: error });
  }
}

/** An arbitrary constant naming the start-up lock among PostgreSQL's advisory locks. */
const STARTUP_LOCK = 7_310_221;

/** Runs `work` in one transaction that, on PostgreSQL, holds a lock that every starting
 *  process takes: two processes starting together do not both seed. (On SQLite one process
 *  owns the file.) */
export function withStartupLock<T>(database: Database, work: (db: Db) => Promise<T>): Promise<T> {
  return database.db.transaction().execute(async (trx) => {
    if (database.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${STARTUP_LOCK})`.execute(trx);
    return work(trx);
  });
}
