import { join } from 'node:path';
import { freePort, startBackend, type RunningBackend } from '../scripts/backend';
import { loadConfig } from '../server/config';
import { openDatabase, type Database } from '../server/db/database';
import { ConsoleClient } from '../server/testing/consoleClient';

// Console benchmarks: the list pages over many items, and the time from "Publish" on one
// backend process to the item in the app's reply on every process of the same database.

const { console: consoleSettings } = loadConfig({ DEMO: 'on' });
const BATCH = 500;

export interface LatencyResult {
  page: string;
  samples: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

/** `count` published announcements in one new category, made straight in the database. */
export async function addAnnouncements(database: Database, count: number): Promise<void> {
  const { db } = database;
  const created_at = new Date().toISOString();
  const { id: category } = await db
    .insertInto('content')
    .values({ kind: 'announcement_category', parent_id: null, title: 'Benchmark news', event_date: null, created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let start = 0; start < count; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => {
      const n = start + i;
      const day = new Date(Date.UTC(2027, 0, 1) + (n % 365) * 86_400_000).toISOString().slice(0, 10);
      return {
        kind: 'announcement' as const,
        parent_id: category,
        sort_order: n,
        title: `Announcement number ${n}`,
        preview: `A short text for announcement ${n}`,
        body: `<p>The body of announcement ${n}.</p>`,
        event_date: day,
        details: 'From the benchmark',
        state: n % 10 === 0 ? ('draft' as const) : ('published' as const),
        published: n % 10 === 0 ? (0 as const) : (1 as const),
        created_at: new Date(Date.parse(created_at) - n * 60_000).toISOString(),
      };
    });
    await db.insertInto('content').values(rows).execute();
  }
}

/** Times `samples` sequential requests of each list page, after a few unmeasured ones. */
export async function measureListPages(
  backend: RunningBackend,
  samples: number,
  pages: Record<string, string>,
): Promise<LatencyResult[]> {
  const editor = new ConsoleClient(backend.origin);
  await editor.signIn(consoleSettings.demoEditorEmail, consoleSettings.demoEditorPassword);
  const results: LatencyResult[] = [];
  for (const [page, path] of Object.entries(pages)) {
    for (let i = 0; i < 10; i++) await editor.get(path);
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      const reply = await editor.get(path);
      times.push(performance.now() - started);
      if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
    }
    times.sort((a, b) => a - b);
    results.push({
      page,
      samples,
      p50Ms: quantile(times, 0.5),
      p99Ms: quantile(times, 0.99),
      maxMs: times.at(-1)!,
    });
  }
  return results;
}

export interface PublishResult {
  processes: number;
  runs: number;
  /** Per run: from sending "Publish" until the last process's reply held the item. */
  samplesMs: number[];
  medianMs: number;
  maxMs: number;
}

const headlineTitles = async (backend: RunningBackend): Promise<string[]> =>
  (
    (await (await fetch(`${backend.api}acontent/headlines`)).json()) as { headline: { page_title: string }[] }
  ).headline.map((entry) => entry.page_title);

/** Publishes `runs` headlines, each from the next process in turn, and times each until every
 *  process's reply of the headlines carries it. */
export async function measurePublishToEveryProcess(backends: RunningBackend[], runs: number): Promise<PublishResult> {
  const editors = backends.map((backend) => new ConsoleClient(backend.origin));
  for (const editor of editors)
    await editor.signIn(consoleSettings.demoEditorEmail, consoleSettings.demoEditorPassword);
  // Every process has built and kept its reply before the change, as under members' load.
  await Promise.all(backends.map(headlineTitles));
  const samplesMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    const title = `Benchmark headline ${run + 1}`;
    const editor = editors[run % editors.length];
    await editor.get('/console/headlines/new');
    const started = performance.now();
    const published = editor.post('/console/headlines/new', {
      title,
      preview: 'Published by the benchmark',
      action: 'Publish',
    });
    const seen = await Promise.all(
      backends.map(async (backend) => {
        for (;;) {
          if ((await headlineTitles(backend)).includes(title)) return performance.now();
          if (performance.now() - started > 10_000) throw new Error(`${title} not served in 10 s`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }),
    );
    if ((await published).status !== 303) throw new Error(`${title} was not published`);
    samplesMs.push(Math.max(...seen) - started);
  }
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return {
    processes: backends.length,
    runs,
    samplesMs,
    medianMs: quantile(sorted, 0.5),
    maxMs: sorted.at(-1)!,
  };
}

/** `processes` backends on one database (a PostgreSQL address, or SQLite in `dataDir`). */
export async function startBackends(
  work: string,
  name: string,
  processes: number,
  databaseUrl?: string,
): Promise<RunningBackend[]> {
  const env = { LOG_LEVEL: 'warn', LOGIN_RATE_PER_MINUTE: '0', ...(databaseUrl && { DATABASE_URL: databaseUrl }) };
  const start = async (n: number) =>
    startBackend({
      port: await freePort(),
      dataDir: join(work, `${name}-data`, databaseUrl ? String(n) : ''),
      appDir: join(work, 'no-app'),
      env,
    });
  const backends = [await start(0)];
  backends.push(...(await Promise.all(Array.from({ length: processes - 1 }, (_, n) => start(n + 1)))));
  return backends;
}

export const openBenchDatabase = (work: string, name: string, databaseUrl?: string) =>
  openDatabase({ dataDir: join(work, `${name}-data`), databaseUrl });
