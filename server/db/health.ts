import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Database } from './database.js';
import { migrations } from './migrations/index.js';

// /healthz: the process answers. /readyz: it can serve members now — the database answers in
// time, its schema has every migration this process knows, the LISTEN connections are up, and
// the process is not shutting down. Both are cheap and unauthenticated, so they say only a
// status and one word: nothing of the database, its address or the versions.

/** Longest wait for the database's answer before the process counts as not ready. */
const READY_BOUND_MS = 2_000;

export interface Readiness {
  /** From now on /readyz fails, and each reply closes its connection, so a proxy stops
   *  sending here and keeps no idle connection to a process about to stop listening. */
  startDraining(): void;
  draining(): boolean;
}

export interface HealthOptions {
  database: Database;
  /** Whether every LISTEN connection of this process is up (always on SQLite). */
  listening: () => boolean;
}

export function installHealth(app: FastifyInstance, { database, listening }: HealthOptions): Readiness {
  let draining = false;
  const known = Object.keys(migrations(database.dialect));

  // A plain callback, not an async hook: it runs on every reply.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const problem = draining ? 'draining' : !listening() ? 'listen' : await databaseProblem(database, known);
    if (problem)
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'unready', reason: problem });
    return reply.header('cache-control', 'no-store').send({ status: 'ready' });
  });
  return {
    startDraining: () => void (draining = true),
    draining: () => draining,
  };
}

/** One statement that both reaches the database and counts the known migrations applied. */
async function databaseProblem({ db }: Database, known: string[]): Promise<string | undefined> {
  const applied = sql<{ n: number }>`select count(*) as n from kysely_migration where name in (${sql.join(known)})`
    .execute(db)
    .then(({ rows }) => (Number(rows[0]?.n) === known.length ? undefined : 'migrations'))
    .catch(() => 'database');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('database'), READY_BOUND_MS)));
  try {
    return await Promise.race([applied, late]);
  } finally {
    clearTimeout(timer);
  }
}
