/*
 * Drives the sign-in route end to end: replies, stored sessions, and the two separate brakes on
 * repeated tries. The first `signIn` of a test starts the server and `afterEach` closes it, so
 * each test can choose its own limits. One brake counts tries per client and address and is
 * cleared by a right password; the other counts requests per client, right or wrong.
 */
import { createHash } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import type { Config } from '../config.js';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { INVALID_LOGIN, TOO_MANY_LOGINS } from './login.js';

const STRANGER = '203.0.113.7';
const MEMBER = '198.51.100.20';

forEachDatabase('sign-in', (dialect) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Without this reset the `??=` in `signIn` would hand the closed server to the next test.
    server = undefined;
  });

  async function signIn(
    member_username: string,
    member_password: string,
    overrides: Partial<Config> = {},
    remoteAddress = '127.0.0.1',
  ) {
    // `overrides` matter only on the call that starts the server; later calls in the same test
    // reuse it and ignore them.
    server ??= await startTestServer(overrides, dialect);
    const reply = await server.app.inject({
      ...post('amember/processLogin', { member_username, member_password }),
      remoteAddress,
    });
    // Refusals, throttled ones included, also come with status 200; the body alone tells them
    // apart.
    expect(reply.statusCode).toBe(200);
    return reply.json();
  }

  const sessionRows = () => server!.app.db.selectFrom('member_sessions').select(['member_id', 'token_hash']).execute();

  it('accepts the demo member and stores only the hash of the token', async () => {
    // The mixed case shows that the address is normalised before the lookup.
    const reply = await signIn('Demo@Telmora.School', 'telmora-demo');
    expect(reply).toEqual({
      process: true,
      member_status: 'active',
      member_id: expect.stringMatching(/^\d+$/),
      member_email: 'demo@telmora.school',
      member_hash: expect.stringMatching(/^[\w-]{43}$/),
      member_firstname: 'Maria',
      member_lastname: 'Santos',
      member_contact: expect.any(String),
      logged: true,
    });
    expect(await sessionRows()).toEqual([
      {
        member_id: Number(reply.member_id),
        token_hash: createHash('sha256').update(reply.member_hash).digest('hex'),
      },
    ]);
    const second = await signIn('demo@telmora.school', 'telmora-demo');
    expect(second.member_hash).not.toBe(reply.member_hash);
  });

  it('gives a wrong password and an unknown address the same reply', async () => {
    const wrong = await signIn('demo@telmora.school', 'not-the-password');
    const unknown = await signIn('nobody@telmora.school', 'telmora-demo');
    expect(wrong).toEqual(INVALID_LOGIN);
    expect(unknown).toEqual(wrong);
    // An empty address skips the member lookup but still goes through the password check against
    // the dummy hash, so it ends in the same reply.
    expect(await signIn('', '')).toEqual(INVALID_LOGIN);
  });

  it('sends a pending member to verification without a session', async () => {
    expect(await signIn('pending@telmora.school', 'telmora-demo')).toEqual({
      process: false,
      member_status: 'pending',
      error: 'Please verify your email address first.',
      member_email_verify: 'pending@telmora.school',
    });
    expect(await sessionRows()).toEqual([]);
    // The password is checked before the status, so a wrong one does not reveal that the account
    // is pending.
    expect(await signIn('pending@telmora.school', 'wrong-password')).toEqual(INVALID_LOGIN);
  });

  it('throttles one client guessing one address, without locking the member out elsewhere', async () => {
    // A request rate of 0 sets no limit, so any refusal here comes from the failure count.
    const limits = { loginFailuresPerUsername: 3, loginRatePerMinute: 0 };
    for (let i = 0; i < 3; i++) {
      expect(await signIn('demo@telmora.school', `wrong-${i}`, limits, STRANGER)).toEqual(INVALID_LOGIN);
    }
    // The guessing client is refused even the right password, whatever the case of the address.
    expect(await signIn('DEMO@telmora.school', 'telmora-demo', limits, STRANGER)).toEqual(TOO_MANY_LOGINS);
    // The member, from their own client, still signs in; the stranger may try other addresses.
    expect((await signIn('demo@telmora.school', 'telmora-demo', limits, MEMBER)).process).toBe(true);
    // The count is kept per client and address together, so the stranger's three failures on the
    // demo address do not touch this one.
    expect((await signIn('pending@telmora.school', 'telmora-demo', limits, STRANGER)).member_status).toBe('pending');
  });

  it('counts 30 wrong passwords sent at once as tries: the right one after them is refused', async () => {
    const limits = { loginFailuresPerUsername: 10, loginRatePerMinute: 0 };
    // Started before the burst: thirty parallel `signIn` calls would each find `server` undefined
    // and start their own.
    server ??= await startTestServer(limits, dialect);
    const app = server.app;
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        app.inject({
          ...post('amember/processLogin', { member_username: 'demo@telmora.school', member_password: `wrong-${i}` }),
          remoteAddress: STRANGER,
        }),
      ),
    );
    const bodies = replies.map((reply) => reply.json());
    // Each try is counted before its password is compared, so exactly 10 of the 30 get as far as
    // the comparison and 20 are throttled, in whatever order they finish. Counting after the
    // comparison could let more through.
    expect(bodies.filter((body) => body.error === INVALID_LOGIN.error)).toHaveLength(10);
    expect(bodies.filter((body) => body.error === TOO_MANY_LOGINS.error)).toHaveLength(20);
    expect(await signIn('demo@telmora.school', 'telmora-demo', limits, STRANGER)).toEqual(TOO_MANY_LOGINS);
  });

  it('limits sign-in requests per remote address with a readable refusal', async () => {
    const limits = { loginRatePerMinute: 2 };
    expect((await signIn('demo@telmora.school', 'telmora-demo', limits)).process).toBe(true);
    // A successful sign-in uses up the request limit too: these two fill the allowance of 2, and
    // the third is refused despite its right password.
    expect((await signIn('demo@telmora.school', 'telmora-demo')).process).toBe(true);
    expect(await signIn('demo@telmora.school', 'telmora-demo')).toEqual(TOO_MANY_LOGINS);
    expect((await signIn('demo@telmora.school', 'telmora-demo', limits, MEMBER)).process).toBe(true);
  });
});
