import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { LRUCache } from 'lru-cache';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import {
  clientConfig,
  CONNECTION_DEFAULTS,
  DatabaseUnavailable,
  isConnectionFault,
  type ConnectionSettings,
} from './connection.js';
import { migrations } from './migrations/index.js';
import type { Schema } from './schema.js';
import { checkpointInBackground, type WalCheckpoints } from './wal-checkpoints.js';

export type Db = Kysely<Schema>;
export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseSettings {
  dataDir: string;
  /** A postgres:// or postgresql:// address; absent: SQLite at DATA_DIR/telmora.db. */
  databaseUrl?: string;
  /** PostgreSQL's pool and time-outs; absent: the defaults. */
  connection?: ConnectionSettings;
  /** Told of each failed attempt while the database cannot be reached at start. */
  onUnreachable?: (error: unknown, retryMs: number) => void;
  /** false: pending migrations stop the opening instead of being applied; absent: applied. */
  migrateAtStart?: boolean;
  /** Told how long each request for a pooled PostgreSQL connection waited, and whether it
   *  gave up (and was answered 503). */
  onPoolWait?: (waitedMs: number, gaveUp: boolean) => void;
}

/** The PostgreSQL pool's connections at this moment. */
export interface PoolUse {
  /** Open, in use or idle. */
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

export interface Database {
  db: Db;
  dialect: DialectName;
  /** The migrations this opening applied, in order (none when the schema was current). */
  migrated: string[];
  /** The pool's use, on PostgreSQL (SQLite has one connection and no pool). */
  poolUse?: () => PoolUse;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'telmora.db';

export function dialectOf(databaseUrl: string | undefined): DialectName {
  if (!databaseUrl) return 'sqlite';
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return 'postgres';
  throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address (leave it unset for SQLite)');
}

/** Opens the database the settings name and brings its schema up to this version (or, with
 *  `migrateAtStart` false, checks that it is). */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  const dialect = dialectOf(settings.databaseUrl);
  const postgres =
    dialect === 'postgres'
      ? await postgresDialect(settings.databaseUrl!, settings.connection ?? CONNECTION_DEFAULTS, settings.onPoolWait)
      : undefined;
  const sqlite = postgres ? undefined : sqliteDialect(settings.dataDir);
  const db = new Kysely<Schema>({ dialect: postgres?.dialect ?? sqlite!.dialect });
  const close = async () => {
    await db.destroy();
    await sqlite?.checkpoints.stop();
  };
  let migrated: string[];
  try {
    if (dialect === 'postgres') await waitForDatabase(db, settings.onUnreachable);
    migrated = await migrate(db, dialect, { apply: settings.migrateAtStart ?? true });
  } catch (error) {
    await close();
    throw error;
  }
  return { db, dialect, migrated, poolUse: postgres?.poolUse, close };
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

function sqliteDialect(dataDir: string): { dialect: SqliteDialect; checkpoints: WalCheckpoints } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SQLITE_FILE);
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return {
    dialect: new TransactionalSqliteDialect({ database: withStatementCache(database) }),
    checkpoints: checkpointInBackground(database, file),
  };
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
async function postgresDialect(
  databaseUrl: string,
  settings: ConnectionSettings,
  onPoolWait: DatabaseSettings['onPoolWait'] = () => undefined,
): Promise<{ dialect: PostgresDialect; poolUse: () => PoolUse }> {
  const { default: pg } = await import('pg');
  const pgTypes = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
      oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({
    ...clientConfig(databaseUrl, settings),
    types: pgTypes,
    max: settings.poolSize,
    // pg-pool waits this long for a free connection, and each new connection gets its own
    // connect time-out from the client options.
    connectionTimeoutMillis: settings.poolWaitMs,
    Client: class extends pg.Client {
      constructor(options: pg.ClientConfig) {
        super({ ...options, connectionTimeoutMillis: settings.connectTimeoutMs });
      }
    } as unknown as new () => pg.ClientBase,
  });
  // A connection the server ends (a restart, an administrator, the out-of-memory killer) emits
  // an error whether it is idle or busy with a query; unheard, that error would end the whole
  // process. The busy one's query fails with it too, and the connection is dropped on release.
  const warn = (error: Error) => console.warn(`PostgreSQL connection lost: ${error.message}`);
  pool.on('error', warn);
  pool.on('connect', (client) => client.on('error', warn));
  return {
    dialect: new PostgresDialect({ pool: droppingFaultyConnections(pool, onPoolWait) }),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

/** The pool as Kysely sees it, with two changes: a request that waits too long for a
 *  connection fails as unavailable (503), and a connection whose query failed because the
 *  connection itself is lost or frozen is destroyed on release instead of being handed out
 *  again. */
function droppingFaultyConnections(
  pool: pg.Pool,
  onPoolWait: NonNullable<DatabaseSettings['onPoolWait']>,
): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, { client: PostgresPoolClient; faulty: boolean }>();
  const wrap = (raw: pg.PoolClient) => {
    const state = {
      faulty: false,
      client: {
        query: (...args: Parameters<pg.PoolClient['query']>) => {
          const result = (raw.query as (...a: unknown[]) => unknown)(...args);
          if (!(result instanceof Promise)) return result; // a cursor
          return result.catch((error: unknown) => {
            if (isConnectionFault(error)) state.faulty = true;
            throw error;
          });
        },
        release: (destroy?: boolean) => {
          const faulty = state.faulty;
          state.faulty = false;
          raw.release(destroy || faulty);
        },
      } as unknown as PostgresPoolClient,
    };
    clients.set(raw, state);
    return state;
  };
  return {
    Client: (pool as unknown as PostgresPool).Client,
    options: pool.options,
    async connect() {
      const asked = performance.now();
      const raw = await pool.connect().catch((error: unknown) => {
        onPoolWait(performance.now() - asked, true);
        throw isConnectionFault(error) ? new DatabaseUnavailable(error) : error;
      });
      onPoolWait(performance.now() - asked, false);
      return (clients.get(raw) ?? wrap(raw)).client;
    },
    end: () => pool.end(),
  };
}

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5_000;

/** Waits, retrying with a growing pause, while the database is unreachable, full or starting
 *  up: a process started before its database (or while its connections are taken) comes up
 *  when the database does. Any other error (a wrong password, a missing database) is final. */
async function waitForDatabase(db: Db, onUnreachable: DatabaseSettings['onUnreachable']): Promise<void> {
  for (let retryMs = FIRST_RETRY_MS; ; retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)) {
    try {
      await sql`select 1`.execute(db);
      return;
    } catch (error) {
      const fault = error instanceof DatabaseUnavailable ? error.cause : error;
      if (!isConnectionFault(fault)) throw fault;
      onUnreachable?.(fault, retryMs);
      await new Promise((resolve) => setTimeout(resolve, retryMs));
    }
  }
}

export interface MigrateOptions {
  /** The migrations this version knows; absent: its own. */
  list?: Record<string, Migration>;
  /** false: pending migrations are not applied but stop the start (the deploy runs
   *  `npm run migrate` as a step of its own). */
  apply?: boolean;
}

/** Brings the schema up to this version's migrations in one transaction: all pending ones, or
 *  none. Migrations recorded by a newer version are left alone, so an older process keeps
 *  starting beside a newer one during a rolling deploy (or after a roll-back). A process
 *  refuses only a database that lacks some of its own migrations when it may not apply them.
 *  Returns the names it applied. */
export async function migrate(
  db: Db,
  dialect: DialectName,
  { list = migrations(dialect), apply = true }: MigrateOptions = {},
): Promise<string[]> {
  // One connection holds the lock from the reading of the recorded list to the migrator's end,
  // so no other process migrates in between; the migrator runs its own transaction on it.
  return db.connection().execute(async (connection) => {
    if (dialect === 'postgres') await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      return await applyPending(connection, list, apply);
    } finally {
      // A lost connection has let go of its lock already.
      if (dialect === 'postgres')
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection).catch(() => undefined);
    }
  });
}

async function applyPending(db: Db, list: Record<string, Migration>, apply: boolean): Promise<string[]> {
  const recorded = await recordedMigrations(db);
  const pending = Object.keys(list)
    .filter((name) => !recorded.includes(name))
    .sort();
  if (pending.length === 0) return [];
  const newer = recorded.filter((name) => !(name in list));
  if (newer.length > 0)
    throw new Error(
      `the database holds migrations of a newer version (${newer.join(', ')}) but lacks ${pending.join(', ')} of this one`,
    );
  if (!apply)
    throw new Error(
      `the database lacks this version's migrations ${pending.join(', ')}: run \`npm run migrate\` first, or set MIGRATE_AT_START=on`,
    );
  const migrator = new Migrator({ db, provider: { getMigrations: async () => list } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const what = failed ? `database migration ${failed} failed` : 'could not migrate the database';
    throw new Error(`${what}: ${error instanceof Error ? error.message : JSON.stringify(error)}`, { cause: error });
  }
  return pending;
}

/** The names of the migrations the database records as applied (none on a fresh one). */
async function recordedMigrations(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === MIGRATION_TABLE)) return [];
  const rows = await db
    .withTables<{ kysely_migration: { name: string } }>()
    .selectFrom(MIGRATION_TABLE)
    .select('name')
    .execute();
  return rows.map((row) => row.name);
}

/** Where Kysely's migrator records the applied migrations. */
const MIGRATION_TABLE = 'kysely_migration';
/** An arbitrary constant naming the migration lock among PostgreSQL's advisory locks: one
 *  process at a time reads the recorded migrations and applies its pending ones. */
const MIGRATION_LOCK = 7_310_222;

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
