import { afterAll } from 'vitest';
import { startTestBackend } from './backend';

// Each test file gets a backend of its own on SQLite, with a fresh data folder: files run
// side by side in parallel workers, and the members one makes, the mail it reads and the
// content it changes must not reach another. The file reads it under the names the run
// provides (`inject('origin')`, `inject('outbox')`, `inject('dataDir')`).

const backend = await startTestBackend();
afterAll(() => backend.stop());
provideToThisFile({ origin: backend.origin, outbox: backend.outboxDir, dataDir: backend.dataDir });

/** Sets values that `inject` answers with in this test file. Vitest gives a worker the values
 *  of the run only, and no public way to add a file's own: its worker state is written to. */
function provideToThisFile(values: Record<string, string>): void {
  const state = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } }).__vitest_worker__;
  if (!state?.providedContext)
    throw new Error('this Vitest keeps the provided values elsewhere: see e2e/fileBackend.ts');
  Object.assign(state.providedContext, values);
}
