/*
 * Checks how TLS modes in a database URL are read and when a backend refuses to start. The TLS
 * cases only parse a connection string; the other two start a real backend process on a fresh
 * PostgreSQL database and expect the start to reject with the exit code and the reason.
 */
import path from 'node:path';
import { parse } from 'pg-connection-string';
import { afterEach, expect, it } from 'vitest';
import { freePort, startBackend } from '../scripts/backend.js';
import { withLibpqSslModes } from './db/connection.js';
import { freshDatabase, type FreshDatabase } from './test-helpers.js';

it.each([
  // Encrypted, the certificate not checked: what libpq means by require.
  ['sslmode=require', { rejectUnauthorized: false }],
  // The certificate and the host name checked (Node's defaults).
  ['sslmode=verify-full', {}],
  ['sslmode=disable', false],
  // Without a mode the driver's own reading stays.
  ['', undefined],
])('DATABASE_URL with %j connects with TLS options %j', (query, ssl) => {
  expect(parse(withLibpqSslModes(`postgresql://u@db.example/telmora?${query}`)).ssl).toEqual(ssl);
});

let database: FreshDatabase | undefined;
// The TLS cases make no database, hence the optional call.
afterEach(() => database?.drop());

it('a start on PostgreSQL without SIGNING_KEY stops with the reason', async () => {
  database = await freshDatabase('postgres');
  const start = startBackend({
    port: await freePort(),
    dataDir: database.dataDir,
    appDir: path.join(database.dataDir, 'no-app'),
    env: { DATABASE_URL: database.databaseUrl!, SIGNING_KEY: '' },
  });
  // `[^]*` also matches line breaks, so the reason may come some lines after the exit code.
  await expect(start).rejects.toThrow(/exited with 1[^]*SIGNING_KEY must be set when DATABASE_URL is/);
});

it('a start that may not migrate, on a database without its migrations, stops with the reason', async () => {
  database = await freshDatabase('postgres');
  const start = startBackend({
    port: await freePort(),
    dataDir: database.dataDir,
    appDir: path.join(database.dataDir, 'no-app'),
    env: { DATABASE_URL: database.databaseUrl!, MIGRATE_AT_START: 'off' },
  });
  // Only the first migration is named; `.*` takes the rest of the list, so adding one does not
  // break the test.
  await expect(start).rejects.toThrow(
    /exited with 1[^]*lacks this version's migrations 001_foundation, .*: run `npm run migrate` first/,
  );
});
