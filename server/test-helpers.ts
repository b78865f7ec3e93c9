import type { FastifyInstance, InjectOptions } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, inject } from 'vitest';
import { TEST_SIGNING_KEY } from '../scripts/backend';
import { postgresAt } from '../scripts/postgres';
import { buildServer, type ServerOptions } from './app.js';
import { loadConfig, type Config } from './config.js';
import type { DialectName } from './db/database.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'telmora-server-'));
}

export const DIALECTS: DialectName[] = ['sqlite', 'postgres'];

/** A fresh, empty database of one kind: a data folder for SQLite, a new database on the test
 *  run's PostgreSQL server. `dataDir` is made either way (pictures, uploads). */
export interface FreshDatabase {
  dataDir: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

export async function freshDatabase(dialect: DialectName): Promise<FreshDatabase> {
  const dataDir = tempDir();
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (dialect === 'sqlite') return { dataDir, drop: async () => removeDir() };
  const database = await postgresAt(inject('postgresAdminUrl')).createDatabase();
  return {
    dataDir,
    databaseUrl: database.url,
    drop: async () => {
      await database.drop();
      removeDir();
    },
  };
}

/** Runs a suite once for each database, named after it. */
export function forEachDatabase(title: string, suite: (dialect: DialectName) => void): void {
  describe.each(DIALECTS)(`${title} on %s`, suite);
}

/** A server on a fresh database of the given kind, with no built app, for `inject` requests.
 *  With `overrides.dataDir` (and `databaseUrl`) it opens that database and leaves it in place. */
export async function startTestServer(
  overrides: Partial<Config> = {},
  dialect: DialectName = 'sqlite',
  serverOptions: ServerOptions = {},
): Promise<TestServer> {
  const fresh = overrides.dataDir ? undefined : await freshDatabase(dialect);
  const dataDir = overrides.dataDir ?? fresh!.dataDir;
  const config: Config = {
    // The tests run against the demo content unless they ask for a production start.
    ...loadConfig({ DEMO: 'on', SIGNING_KEY: TEST_SIGNING_KEY }),
    dataDir,
    databaseUrl: fresh?.databaseUrl,
    appDir: path.join(dataDir, 'no-app'),
    ...overrides,
  };
  const app = await buildServer(config, { checkReplies: true, ...serverOptions }).catch(async (error: unknown) => {
    await fresh?.drop();
    throw error;
  });
  return {
    app,
    config,
    close: async () => {
      await app.close();
      await fresh?.drop();
    },
  };
}

/** `count` servers on one fresh database, as several processes of one school: the first owns
 *  the database (its close drops it). */
export async function startTestServers(
  count: number,
  overrides: Partial<Config> = {},
  dialect: DialectName = 'sqlite',
): Promise<TestServer[]> {
  const first = await startTestServer(overrides, dialect);
  const servers = [first];
  for (let i = 1; i < count; i++)
    servers.push(
      await startTestServer(
        { ...overrides, dataDir: first.config.dataDir, databaseUrl: first.config.databaseUrl },
        dialect,
      ),
    );
  return servers;
}

/** Closes servers of `startTestServers`, the database's owner last. */
export async function closeTestServers(servers: readonly TestServer[] = []): Promise<void> {
  for (const server of [...servers].reverse()) await server.close();
}

/** A form-encoded POST, as the app sends it. */
export function post(url: string, fields: Record<string, string> = {}): InjectOptions {
  return {
    method: 'POST',
    url: `/telmorabackend/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}
