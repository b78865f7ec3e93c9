import type { TestProject } from 'vitest/node';
import { startTestBackend } from './backend';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
    /** The same backend on PostgreSQL, for the journey that runs on both databases. */
    postgresOrigin: string;
    /** The outbox folder of the SQLite backend at `origin`. */
    outbox: string;
    /** The data folder of the SQLite backend at `origin`. */
    dataDir: string;
  }
}

export default async function setup(project: TestProject) {
  // One after the other: the app builds read their settings from the environment.
  const backend = await startTestBackend();
  const onPostgres = await startTestBackend({ postgres: true }).catch(async (error: unknown) => {
    await backend.stop();
    throw error;
  });
  project.provide('origin', backend.origin);
  project.provide('postgresOrigin', onPostgres.origin);
  project.provide('outbox', backend.outboxDir);
  project.provide('dataDir', backend.dataDir);
  return async () => {
    await onPostgres.stop();
    await backend.stop();
  };
}
