/*
 * Exercises the counters kept in the `rate_limits` table in two ways. The first case sends
 * sign-ins through the HTTP routes of three servers, so the total has to come from the table they
 * share. The second calls the store class directly with a clock moved by hand, which tests a
 * window's end to the millisecond. Both use the same database, and the first expects exactly two
 * rows in the table, so it must run before the second adds its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_LOGIN, TOO_MANY_LOGINS } from '../member/login.js';
import { sharedRateLimits } from './rate-limit-store.js';
import { closeTestServers, post, startTestServers, type TestServer } from '../test-helpers.js';

// Three backend processes on one PostgreSQL give one limit per client, not one each.

const CLIENT = '203.0.113.7';
const OTHER_CLIENT = '198.51.100.20';

describe('request limits shared by the processes on postgres', () => {
  let servers: TestServer[];

  beforeAll(async () => {
    servers = await startTestServers(3, { loginRatePerMinute: 30 }, 'postgres');
  });
  afterAll(async () => {
    await closeTestServers(servers);
  });

  // Takes the servers in turn, so 60 calls put 20 on each, fewer than the limit of 30. The user
  // name changes with `n`, which leaves the client address as what the calls have in common.
  const signIn = async (n: number, remoteAddress: string) => {
    const reply = await servers[n % servers.length].app.inject({
      ...post('amember/processLogin', { member_username: `nobody-${n}@example.org`, member_password: 'guess' }),
      remoteAddress,
    });
    return reply.json<{ error?: string }>();
  };

  it('thirty sign-ins a minute per client across three processes in all, sent at once', async () => {
    const replies = await Promise.all(Array.from({ length: 60 }, (_, n) => signIn(n, CLIENT)));
    const refused = replies.filter((reply) => reply.error === TOO_MANY_LOGINS.error);
    expect([replies.length - refused.length, refused.length]).toEqual([30, 30]);
    expect(replies.filter((reply) => reply.error === INVALID_LOGIN.error)).toHaveLength(30);
    // Another client has its own thirty.
    expect(await signIn(0, OTHER_CLIENT)).toEqual(INVALID_LOGIN);
    const rows = await servers[0].app.db.selectFrom('rate_limits').select(['key', 'hits']).execute();
    // Refused sign-ins are counted too: the first client's row stands at 60, not 30.
    expect(rows.map((row) => row.hits).sort((a, b) => a - b)).toEqual([1, 60]);
    expect(rows.every((row) => !row.key.includes(CLIENT))).toBe(true);
  });

  it('starts a new window once the last one ended, and keeps each route apart', async () => {
    let clock = 1_000_000;
    const limits = sharedRateLimits(
      servers[0].app.db,
      (error) => expect.fail(String(error)),
      () => clock,
    );
    const store = new limits.Store({});
    const route = (url: string) =>
      store.child({ routeInfo: { method: 'POST', url } } as unknown as Parameters<typeof store.child>[0]);
    // The store only counts and ignores the maximum of 2, so a third hit still reports 3.
    const hit = (of: ReturnType<typeof route>) =>
      new Promise((resolve, reject) =>
        of.incr('client', (error, result) => (error ? reject(error) : resolve(result)), 60_000, 2),
      );
    const [login, verify] = [route('/login'), route('/verify')];
    expect([await hit(login), await hit(login)]).toEqual([
      { current: 1, ttl: 60_000 },
      { current: 2, ttl: 60_000 },
    ]);
    clock += 59_999;
    expect(await hit(login)).toEqual({ current: 3, ttl: 1 });
    expect(await hit(verify)).toEqual({ current: 1, ttl: 60_000 });
    // The clock now equals the window's end, 1,060,000, and an end that is reached counts as
    // passed.
    clock += 1;
    expect(await hit(login)).toEqual({ current: 1, ttl: 60_000 });
    limits.close();
  });
});
