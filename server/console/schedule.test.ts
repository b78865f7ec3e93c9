/*
 * Checks that several backends sharing one PostgreSQL database publish a scheduled item a single
 * time and all start serving it promptly. The setup starts one backend, then the others together,
 * and opens a database connection of the test's own. The item is created through the first
 * backend's console, its due time is then moved in the table itself, and each backend is polled
 * over HTTP until the title shows.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startBackend, type RunningBackend } from '../../scripts/backend';
import { loadConfig } from '../config.js';
import { openDatabase, type Database } from '../db/database.js';
import { freshDatabase, type FreshDatabase } from '../test-helpers.js';
import { ConsoleClient } from '../testing/consoleClient.js';

const PROCESSES = 3;
const CHECK_MS = 100;

describe('scheduled publishing with three backend processes on one PostgreSQL database', () => {
  let fresh: FreshDatabase;
  let backends: RunningBackend[] = [];
  let database: Database;

  beforeAll(async () => {
    fresh = await freshDatabase('postgres');
    const start = async (n: number) =>
      startBackend({
        port: await freePort(),
        dataDir: path.join(fresh.dataDir, `process-${n}`),
        appDir: path.join(fresh.dataDir, 'no-app'),
        env: { DATABASE_URL: fresh.databaseUrl!, CONSOLE_SCHEDULE_CHECK_MS: String(CHECK_MS), LOG_LEVEL: 'warn' },
      });
    // The first makes the tables and the demo content; the others start together on them.
    backends = [await start(0)];
    backends.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, (_, n) => start(n + 1)))));
    database = await openDatabase({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
  }, 90_000);
  afterAll(async () => {
    await Promise.all(backends.map((backend) => backend.stop()));
    // These may still be unset when the setup failed part-way, hence the optional calls. Backends
    // and connection are closed before the database they use is dropped.
    await database?.close();
    await fresh?.drop();
  });

  const headlineTitles = async (backend: RunningBackend): Promise<string[]> =>
    (
      (await (await fetch(`${backend.api}acontent/headlines`)).json()) as { headline: { page_title: string }[] }
    ).headline.map((entry) => entry.page_title);

  it('publishes a due item once, and every process serves it within a second of its time', async () => {
    const { console: settings } = loadConfig({ DEMO: 'on' });
    const editor = new ConsoleClient(backends[0].origin);
    await editor.signIn(settings.demoEditorEmail, settings.demoEditorPassword);
    const id = await editor.create('headlines', {
      title: 'Three processes',
      publish_at: new Date(Date.now() + 3_600_000).toISOString().slice(0, 16),
    });
    const row = () =>
      database.db.selectFrom('content').select(['state', 'published']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(await row()).toEqual({ state: 'scheduled', published: 0 });

    // Due in a moment (the form takes whole minutes; the test does not wait for one).
    const due = Date.now() + 500;
    // Written straight to the table, so the backends can learn of the new time only from the
    // database.
    await database.db
      .updateTable('content')
      .set({ publish_at: new Date(due).toISOString() })
      .where('id', '=', id)
      .execute();
    const seenAt = await Promise.all(
      backends.map(async (backend) => {
        for (;;) {
          if ((await headlineTitles(backend)).includes('Three processes')) return Date.now();
          // Giving up yields Infinity, which fails the comparison below instead of leaving the
          // loop running until the test times out.
          if (Date.now() > due + 5_000) return Number.POSITIVE_INFINITY;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }),
    );
    // Seen 180 ms after the due time gives 180 and passes; Infinity minus the due time stays
    // Infinity and fails.
    for (const at of seenAt) expect(at - due).toBeLessThan(1_000);
    expect(await row()).toEqual({ state: 'published', published: 1 });
    // Every process kept looking after that: still one publication, one audit entry.
    await new Promise((resolve) => setTimeout(resolve, CHECK_MS * 5));
    // A second publication would add a third row here and break the exact match.
    const entries = await database.db
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('subject', '=', String(id))
      .orderBy('id')
      .execute();
    expect(entries).toEqual([
      { actor: settings.demoEditorEmail, action: 'create (publish)' },
      { actor: 'schedule', action: 'publish' },
    ]);
  });
});
