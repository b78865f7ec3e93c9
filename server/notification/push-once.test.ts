import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeTestServers, forEachDatabase, post, startTestServers, type TestServer } from '../test-helpers.js';
import { createNotificationRepo, recordNotification, type NewNotification } from './notifications.js';
import { announceNotification } from './signal.js';
import { openStream, type PushDevice, type StreamClient } from './test-fixtures.js';

// Several notifications recorded at once to many members, whose devices' streams are spread
// over three processes on one database: every device gets every notification exactly once.
// On PostgreSQL one of the notifications is held in an open transaction while the others
// commit, so its delivery ids are lower than ids already streamed.

const MEMBERS = 1000;
const NOTIFICATIONS = 8;

forEachDatabase('push to many devices over several processes', (dialect) => {
  // Servers in one test process on one SQLite file would block one another's synchronous waits
  // for the file's lock; SQLite in separate processes is the development push test's.
  const SERVERS = dialect === 'postgres' ? 3 : 1;
  let servers: TestServer[];
  let origins: string[];
  let streams: StreamClient[];

  beforeAll(async () => {
    const overrides = {
      push: { attempts: 1, retryBaseMs: 0, pollMs: 50, keepAliveMs: 25_000, leaseMs: 30_000 },
      pushStreams: { perClient: 2 * MEMBERS, total: 2 * MEMBERS, maxAgeMs: 10 * 60_000 },
    };
    servers = await startTestServers(SERVERS, overrides, dialect);
    const [first] = servers;
    origins = [];
    for (const server of servers) {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      origins.push(`http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`);
    }
    const devices = await signedInMembers(first);
    streams = await Promise.all(devices.map((device, i) => openStream(origins[i % SERVERS], device)));
  }, 120_000);
  afterAll(async () => {
    for (const stream of streams ?? []) stream.drop();
    await closeTestServers(servers);
  });

  /** Signs in MEMBERS members, each on one browser device, straight in the database. */
  async function signedInMembers(server: TestServer): Promise<PushDevice[]> {
    const { db } = server.app;
    const now = Date.now();
    const devices: PushDevice[] = [];
    for (let start = 0; start < MEMBERS; start += 250) {
      const batch = Array.from({ length: Math.min(250, MEMBERS - start) }, (_, i) => start + i);
      const members = await db
        .insertInto('members')
        .values(
          batch.map((i) => ({
            email: `many-${i}@example.org`,
            status: 'active' as const,
            password_hash: 'not-a-hash',
            created_at: new Date(now).toISOString(),
          })),
        )
        .returning('id')
        .execute();
      const sessions = await db
        .insertInto('member_sessions')
        .values(
          members.map(({ id }) => ({
            member_id: id,
            token_hash: randomBytes(16).toString('hex'),
            created_at: new Date(now).toISOString(),
            created_ms: now,
            used_ms: now,
          })),
        )
        .returning(['id', 'member_id'])
        .execute();
      const tokens = await Promise.all(
        batch.map(async (i) => {
          const uid = `many-device-${i}`;
          const reply = await server.app.inject(post('apush/register', { app_log_uid: uid }));
          return { uid, token: reply.json<{ token: string }>().token };
        }),
      );
      await db
        .insertInto('device_log')
        .values(
          sessions.map((session, k) => ({
            platform: 'browser',
            uid: tokens[k].uid,
            token: tokens[k].token,
            member_id: session.member_id,
            session_id: session.id,
            updated_at: new Date(now).toISOString(),
          })),
        )
        .execute();
      devices.push(...tokens);
    }
    return devices;
  }

  const notification = (n: number): NewNotification => ({ title: `At once ${n}`, section: 'headline', pageId: 1 });
  const everyStreamHas = async (count: number) => {
    const deadline = Date.now() + 30_000;
    while (streams.some((stream) => stream.events.length < count)) {
      if (Date.now() > deadline) {
        const short = streams.filter((stream) => stream.events.length < count).length;
        throw new Error(`${short} of ${streams.length} streams have fewer than ${count} events`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  it('eight notifications at once reach each of 1,000 devices exactly once, the one committed last included', async () => {
    const { db } = servers[0].app;
    let release: (() => void) | undefined;
    let held: Promise<{ id: number }> | undefined;
    if (dialect === 'postgres') {
      // The first notification takes the lowest delivery ids and commits after all the others.
      const recorded = Promise.withResolvers<void>();
      const gate = new Promise<void>((resolve) => (release = resolve));
      held = db.transaction().execute(async (trx) => {
        const result = await recordNotification(trx, notification(0));
        recorded.resolve();
        await gate;
        return result;
      });
      await recorded.promise;
    }
    try {
      const others = Array.from({ length: held ? NOTIFICATIONS - 1 : NOTIFICATIONS }, (_, i) => i + (held ? 1 : 0));
      await Promise.all(
        others.map(async (n) => {
          const server = servers[n % SERVERS].app;
          const { id } = await createNotificationRepo(server.db).record(notification(n));
          await announceNotification(server.db, dialect, id);
        }),
      );
      if (held) {
        await everyStreamHas(NOTIFICATIONS - 1);
        release?.();
        await announceNotification(db, dialect, (await held).id);
      }
    } finally {
      // A failure above must not leave the transaction open for the servers' closing.
      release?.();
    }
    await everyStreamHas(NOTIFICATIONS);
    // Anything sent twice would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const expected = Array.from({ length: NOTIFICATIONS }, (_, n) => notification(n).title);
    const wrong = streams.filter((stream) => {
      const titles = stream.events.map((event) => event.title).sort();
      return titles.length !== NOTIFICATIONS || titles.some((title, n) => title !== expected[n]);
    });
    expect(wrong.length).toBe(0);
    const sent = await db
      .selectFrom('push_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(sent?.n)).toBe(MEMBERS * NOTIFICATIONS);
  }, 120_000);
});
