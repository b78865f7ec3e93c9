import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppTemplate, buildConsole } from '../scripts/backend';
import { startTestBackend } from './backend';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The backend of this test file, on SQLite (set by e2e/fileBackend.ts). */
    origin: string;
    /** The backend on PostgreSQL, one for the run, for the journey that runs on both databases:
     *  shared by the files that read it; a file that changes data on PostgreSQL starts its own
     *  (`startTestBackend({ postgres: true })`). */
    postgresOrigin: string;
    /** The outbox folder of the backend at `origin`. */
    outbox: string;
    /** The data folder of the backend at `origin`. */
    dataDir: string;
    /** The app built once for the run, copied for each backend (scripts/backend.ts `placeApp`). */
    appTemplate: string;
    /** The staff console's scripts, built once for the run and served by every backend. */
    consoleBundle: string;
  }
}

export default async function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), 'telmora-e2e-run-'));
  const removeWork = () => rmSync(work, { recursive: true, force: true });
  const appTemplate = join(work, 'app');
  const consoleBundle = join(work, 'console');
  try {
    await buildAppTemplate(appTemplate);
    await buildConsole(consoleBundle);
    const onPostgres = await startTestBackend({ postgres: true, appTemplate, consoleBundle });
    project.provide('appTemplate', appTemplate);
    project.provide('consoleBundle', consoleBundle);
    project.provide('postgresOrigin', onPostgres.origin);
    return async () => {
      await onPostgres.stop();
      removeWork();
    };
  } catch (error) {
    removeWork();
    throw error;
  }
}
