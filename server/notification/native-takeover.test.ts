import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort, startBackend } from '../../scripts/backend';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { notify } from './admin-notify.js';
import type { PushSettings } from './settings.js';
import { keyPair, startApnsStandIn } from './senders/stand-ins.js';
import { signIn, type SignedIn } from './test-fixtures.js';

// A backend process stops while its native sends are in flight (the service has not answered):
// another process on the database takes them over once their lease runs out (or at once, when
// the stopping process handed them back) and sends each once.

const PHONES = 10;
const LEASE_MS = 1000;

forEachDatabase('native sends of a stopped process', (dialect) => {
  let keys: Awaited<ReturnType<typeof keyPair>>;
  let setup: TestServer;
  let demo: SignedIn;

  beforeAll(async () => {
    keys = await keyPair('ES256');
    // The process the members use: it sends no native push itself.
    setup = await startTestServer({}, dialect);
    demo = await signIn(setup.app);
  });
  afterAll(() => setup.close());

  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'a sender stopped by %s mid-delivery: another process sends every phone the notification once',
    async (signal) => {
      // Until the first sender is gone, the stand-in answers nobody.
      let open = false;
      const apns = await startApnsStandIn(keys.publicPem, {}, async () => {
        while (!open) await new Promise((resolve) => setTimeout(resolve, 20));
      });
      const tokens = Array.from({ length: PHONES }, (_, i) => `${signal}-phone-${i}`);
      for (const token of tokens)
        await setup.app.inject(
          post('amember/updateAppLog', {
            app_log_platform: 'iOS',
            app_log_uid: `${token}-uid`,
            app_token: token,
            ...demo,
          }),
        );
      const apnsEnv = {
        APNS_URL: apns.url,
        APNS_KEY: keys.pem,
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        APNS_TOPIC: 'school.telmora.app',
      };
      const first = await startBackend({
        port: await freePort(),
        dataDir: setup.config.dataDir,
        appDir: setup.config.appDir,
        env: {
          ...apnsEnv,
          PUSH_LEASE_MS: String(LEASE_MS),
          PUSH_POLL_MS: '50',
          ...(setup.config.databaseUrl ? { DATABASE_URL: setup.config.databaseUrl } : {}),
        },
      });
      let second: TestServer | undefined;
      try {
        await notify(setup.config, ['--title', `Stopped by ${signal}`, '--section', 'headline', '--page', '1']);
        await until(() => new Set(apns.seen.map(({ path }) => path)).size === PHONES);
        await first.stop(signal);
        open = true;
        const push: PushSettings = {
          apns: { url: apns.url, key: keys.pem, keyId: 'K', teamId: 'T', topic: 'school.telmora.app' },
          attempts: 1,
          retryBaseMs: 0,
          pollMs: 50,
          keepAliveMs: 25_000,
          leaseMs: LEASE_MS,
        };
        second = await startTestServer(
          { push, dataDir: setup.config.dataDir, databaseUrl: setup.config.databaseUrl },
          dialect,
        );
        await until(() => apns.answered.length >= PHONES);
        // A second send of any phone would come within another lease.
        await new Promise((resolve) => setTimeout(resolve, 2 * LEASE_MS));
        expect(apns.answered.sort()).toEqual([...tokens].sort());
        const states = await setup.app.db
          .selectFrom('push_sends')
          .innerJoin('device_log', 'device_log.id', 'push_sends.device_id')
          .select('push_sends.state')
          .where('device_log.token', 'in', tokens)
          .execute();
        expect(states.map(({ state }) => state)).toEqual(tokens.map(() => 'sent'));
      } finally {
        open = true;
        // The phones leave push, so that the next case's notification reaches only its own.
        await setup.app.db.updateTable('device_log').set({ token: '' }).where('token', 'in', tokens).execute();
        await first.stop();
        await second?.close();
        await apns.close();
      }
    },
    30_000,
  );
});

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}
