import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, freePort, startBackend } from '../scripts/backend';

// The backend of a browser-test run: the app built for a free loopback port, the backend
// on that port with a fresh data folder, both removed at the end.
export async function startTestBackend(): Promise<{ origin: string; stop(): Promise<void> }> {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'telmora-e2e-'));
  const appDir = join(work, 'app');
  await buildApp(appDir, `http://127.0.0.1:${port}/telmorabackend/`);
  // The journeys sign in often from one address; the address limit is the throttle's own test.
  const backend = await startBackend({ port, dataDir: join(work, 'data'), appDir, env: { LOGIN_RATE_PER_MINUTE: '0' } });
  return {
    origin: backend.origin,
    async stop() {
      await backend.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
