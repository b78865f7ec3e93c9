import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, startBackend, TEST_SIGNING_KEY, type RunningBackend } from '../scripts/backend';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';

// How long a content change made through one backend process takes to be served by every
// other process on the same database: the change is made through a server in this process
// (as the staff console makes it), the others are backend processes of their own, asked for
// the headlines until they serve the new title.

export interface ContentChangeFigure {
  processes: number;
  /** Per change: the time until the slowest of the other processes served it. */
  delaysMs: number[];
}

type Headlines = { headline: { page_id: string; page_title: string }[] };

const POLL_MS = 10;
const GIVE_UP_MS = 5_000;

async function firstHeadline(api: string): Promise<{ page_id: string; page_title: string }> {
  const reply = await fetch(`${api}acontent/headlines`, { signal: AbortSignal.timeout(GIVE_UP_MS) });
  return ((await reply.json()) as Headlines).headline[0];
}

/** The time from `since` until `api` serves `title` as its first headline. */
async function seenAfter(api: string, title: string, since: number): Promise<number> {
  while (performance.now() - since < GIVE_UP_MS) {
    if ((await firstHeadline(api)).page_title === title) return performance.now() - since;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`${api} did not serve the changed headline within ${GIVE_UP_MS} ms`);
}

export async function measureContentChange(
  dataDir: string,
  databaseUrl: string | undefined,
  processes: number,
  changes: number,
): Promise<ContentChangeFigure> {
  mkdirSync(dataDir, { recursive: true });
  const env = {
    DEMO: 'on',
    SIGNING_KEY: TEST_SIGNING_KEY,
    LOG_LEVEL: 'warn',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    ...(databaseUrl && { DATABASE_URL: databaseUrl }),
  };
  const maker = await buildServer(loadConfig(env));
  const others: RunningBackend[] = [];
  try {
    for (let i = 1; i < processes; i++)
      others.push(await startBackend({ port: await freePort(), dataDir, appDir: env.APP_DIR, env }));
    const { page_id } = await firstHeadline(others[0].api);
    const delaysMs: number[] = [];
    for (let change = 0; change < changes; change++) {
      const title = `Changed headline ${change}`;
      // Every process serves the headlines before the change, so each has them kept.
      await Promise.all(others.map((other) => firstHeadline(other.api)));
      const since = performance.now();
      await maker.changeContent((trx) =>
        trx.updateTable('content').set({ title }).where('id', '=', Number(page_id)).execute(),
      );
      const seen = await Promise.all(others.map((other) => seenAfter(other.api, title, since)));
      delaysMs.push(Math.max(...seen));
    }
    return { processes, delaysMs };
  } finally {
    for (const other of others) await other.stop();
    await maker.close();
  }
}
