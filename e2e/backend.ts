import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { buildApp, freePort, placeApp, startBackend } from '../scripts/backend';
import { startPostgres } from '../scripts/postgres';
import { openDatabase } from '../server/db/database';
import { OUTBOX_DIR } from '../server/mail/mailer';
import { hashPassword } from '../server/member/passwords';

export interface TestBackendOptions {
  /** Keep the data in a throw-away PostgreSQL server instead of SQLite. */
  postgres?: boolean;
  /** Further settings of the app build (VITE_…) and of the backend, given the backend's origin. */
  settings?: (origin: string) => { app?: Record<string, string>; backend?: Record<string, string> };
  /** The run's app build for any backend (scripts/backend.ts `buildAppTemplate`), copied for
   *  this backend unless app settings are given; by default the one the run provides. */
  appTemplate?: string;
  /** The run's console scripts (scripts/backend.ts `buildConsole`); by default the one the run provides. */
  consoleBundle?: string;
}

// A backend for browser tests: the app made for a free loopback port (the run's build
// copied for it, or built with the settings asked for), the backend on that port with a
// fresh data folder (and, on request, a fresh PostgreSQL server), all removed at the end.
export interface TestBackend {
  origin: string;
  /** Where the backend writes the mail it sends (no SMTP server in the tests). */
  outboxDir: string;
  /** The backend's data folder, for the admin command run beside it. */
  dataDir: string;
  stop(): Promise<void>;
}

/** Tries of a backend start whose free port another process took in between. */
const PORT_TRIES = 3;

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnPort(await freePort(), options);
    } catch (error) {
      // A port found free may be taken (by another worker's process or an outgoing
      // connection) before the backend listens on it: the next try takes another.
      if (attempt === PORT_TRIES || !String(error).includes('is already in use')) throw error;
    }
  }
}

async function startOnPort(
  port: number,
  { postgres = false, settings, appTemplate, consoleBundle }: TestBackendOptions,
): Promise<TestBackend> {
  const origin = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(join(tmpdir(), 'telmora-e2e-'));
  const appDir = join(work, 'app');
  const stops: Array<() => Promise<void>> = [async () => rmSync(work, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const env: Record<string, string> = {
      // The journeys sign in (and so write the device log) often from one address; the
      // per-address limits have their own backend tests.
      LOGIN_RATE_PER_MINUTE: '0',
      DEVICE_LOG_RATE_PER_MINUTE: '0',
      ACCOUNT_RATE_PER_MINUTE: '0',
      // Mailed links lead to this backend.
      PUBLIC_URL: origin,
      CONSOLE_BUNDLE_DIR: consoleBundle ?? inject('consoleBundle'),
    };
    if (postgres) {
      const server = await startPostgres();
      stops.push(() => server.stop());
      env.DATABASE_URL = (await server.createDatabase()).url;
    }
    const extra = settings?.(origin) ?? {};
    Object.assign(env, extra.backend);
    if (extra.app && Object.keys(extra.app).length > 0) {
      await withEnvironment(extra.app, () => buildApp(appDir, `${origin}/telmorabackend/`));
    } else {
      placeApp(appTemplate ?? inject('appTemplate'), appDir, origin);
    }
    const dataDir = join(work, 'data');
    const backend = await startBackend({ port, dataDir, appDir, env });
    stops.push(() => backend.stop());
    return { origin: backend.origin, outboxDir: join(dataDir, OUTBOX_DIR), dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Runs `work` with these environment variables set, then puts the old values back. */
async function withEnvironment(values: Record<string, string>, work: () => Promise<void>): Promise<void> {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    await work();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** Adds an active member with this address, name and password to a backend's SQLite data. */
export async function addMember(
  dataDir: string,
  member: { email: string; password: string; firstname: string; lastname: string },
): Promise<void> {
  const database = await openDatabase({ dataDir });
  try {
    await database.db
      .insertInto('members')
      .values({
        email: member.email,
        firstname: member.firstname,
        lastname: member.lastname,
        status: 'active',
        password_hash: await hashPassword(member.password),
        created_at: new Date().toISOString(),
      })
      .execute();
  } finally {
    await database.close();
  }
}
