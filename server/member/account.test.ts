/*
 * Tests the account endpoints over HTTP against each database: reading and changing details,
 * refused tokens, password changes, sign-out and the terms. Member B is registered once per
 * database, and that session, `b`, is shared by the tests, while the demo account signs in as
 * member A, the stranger. The tests build on each other and must run in this order: B starts as
 * `ana` with the password `secret-1`, becomes `ben` in the update test and ends with the password
 * `changed-1`.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SESSION_ENDED } from '../http/member-guard.js';
import type { TestServer } from '../test-helpers.js';
import { forEachDatabase } from '../test-helpers.js';
import { ACCOUNT_UPDATED } from './account.js';
import { call, json, register, signIn, startAccountServer, type Session } from './account-test-kit.js';

const DAY = 24 * 60 * 60_000;
/**
 * Name, street and gender differ from the registration form, so an update that gets through shows
 * in the row.
 */
const PROFILE = {
  member_firstname: 'ben',
  member_lastname: 'okafor',
  member_address: '9 lake road',
  member_address_city: 'telmora',
  member_gender: 'Male',
};

/** Every endpoint that acts on one member's account, and the fields it is sent with. */
const MEMBER_ENDPOINTS: Array<[string, (id: string) => { url: string; fields: Record<string, string> }]> = [
  ['initDetails', (id) => ({ url: `amember/initDetails/${id}`, fields: {} })],
  ['initNotificationDetails', (id) => ({ url: `amember/initNotificationDetails/${id}`, fields: {} })],
  [
    'processVerifyAccount',
    (id) => ({ url: 'amember/processVerifyAccount', fields: { member_id: id, member_password: 'secret-1' } }),
  ],
  [
    'processUpdateAccountAPI',
    (id) => ({
      url: 'amember/processUpdateAccountAPI',
      fields: { member_id: id, ...PROFILE, member_password: 'taken-over', member_password2: 'taken-over' },
    }),
  ],
  [
    'updateNotification',
    (id) => ({ url: 'amember/updateNotification', fields: { member_id: id, member_notification: 'disabled' } }),
  ],
];

forEachDatabase('member accounts', (dialect) => {
  let server: TestServer;
  /** Member B: the one whose data a stranger tries to read or change. */
  let b: Session;
  const bEmail = 'parent.one@telmora.school';

  // Reads the row past the API, password hash included, so a test can prove that nothing at all
  // changed.
  const rowOf = (id: string) =>
    server.app.db.selectFrom('members').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();
  // Counts stored rows, whether or not the sessions are still valid.
  const sessionCount = (id: string) =>
    server.app.db
      .selectFrom('member_sessions')
      .select('id')
      .where('member_id', '=', Number(id))
      .execute()
      .then((rows) => rows.length);
  // Moves a session into the past instead of waiting. The table holds the SHA-256 hash of the
  // token in hex, not the token itself, so the row is found by hashing again.
  const ageSession = (token: string, change: { used_ms?: number; created_ms?: number }) =>
    server.app.db
      .updateTable('member_sessions')
      .set(change)
      .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
      .execute();

  // The two time limits are set here because the tests age sessions just past them: 61 minutes
  // against 60, and 31 days against 30.
  beforeAll(async () => {
    server = await startAccountServer(dialect, { sessionIdleMinutes: 60, sessionLifetimeDays: 30 });
    const code = await register(server, bEmail);
    const verified = await json(server, 'amember/processVerify', {
      member_verification_code: code,
      member_email: bEmail,
    });
    // Verification already signs the member in, so B's first session comes from this reply and not
    // from a sign-in.
    b = { member_id: String(verified.member_id), member_hash: String(verified.member_hash) };
  });
  afterAll(() => server.close());

  it('serves the member their own details, notification choice and password check', async () => {
    const details = await json(server, `amember/initDetails/${b.member_id}`, { member_hash: b.member_hash });
    expect(details).toEqual({
      member_id: b.member_id,
      member_email: bEmail,
      member_firstname: 'ana',
      member_lastname: 'lee',
      member_address: '1 mill street',
      member_address_city: 'telmora',
      member_gender: 'Female',
      member_contact: '',
      member_notification: 'enabled',
    });
    for (const [password, confirmed] of [
      ['secret-1', true],
      ['wrong-pass', false],
    ] as const) {
      // `call` rather than `json`, since the body is a bare boolean and `toBe` accepts no object
      // in its place.
      const reply = await call(server, 'amember/processVerifyAccount', { ...b, member_password: password });
      expect(reply.body).toBe(confirmed);
    }
    expect(await json(server, 'amember/updateNotification', { ...b, member_notification: 'disabled' })).toEqual({
      process: true,
    });
    expect(
      await json(server, `amember/initNotificationDetails/${b.member_id}`, { member_hash: b.member_hash }),
    ).toEqual({ member_notification: 'disabled' });
    // Puts the choice back to what registration gave, as the server is shared with the later
    // tests.
    await json(server, 'amember/updateNotification', { ...b, member_notification: 'enabled' });
  });

  it('every member endpoint refuses a missing, unknown, expired, outlived, revoked or foreign token and leaves the member unchanged', async () => {
    // Four separate sign-ins of member A, so that ageing or revoking one leaves the others as they
    // are.
    const a = await signIn(server);
    const idle = await signIn(server);
    await ageSession(idle.member_hash, { used_ms: Date.now() - 61 * 60_000 });
    const old = await signIn(server);
    // Only the creation time moves. The last use stays recent, so the refusal must come from the
    // 30-day lifetime and not from the idle limit.
    await ageSession(old.member_hash, { created_ms: Date.now() - 31 * DAY });
    const revoked = await signIn(server);
    await json(server, 'amember/processLogout', revoked);
    // A second session for B beside the one from `beforeAll`. It belongs to the right member, so
    // its age is the one reason to refuse it.
    const own = await signIn(server, bEmail, 'secret-1');
    await ageSession(own.member_hash, { used_ms: Date.now() - 61 * 60_000 });

    const tokens: Array<[string, string | undefined]> = [
      ['no token', undefined],
      ['an empty token', ''],
      ['an unknown token', 'x'.repeat(43)],
      ["member A's token", a.member_hash],
      ["A's idle token", idle.member_hash],
      ["A's outlived token", old.member_hash],
      ["A's revoked token", revoked.member_hash],
      ["B's own expired token", own.member_hash],
    ];
    // Taken before the 40 requests below (5 endpoints with 8 tokens) and compared after them.
    const before = await rowOf(b.member_id);
    for (const [endpoint, request] of MEMBER_ENDPOINTS) {
      for (const [label, token] of tokens) {
        const { url, fields } = request(b.member_id);
        // With `undefined` the field is left out altogether, which is a different case from
        // sending it empty.
        const reply = await call(server, url, token === undefined ? fields : { ...fields, member_hash: token });
        // The password check refuses with a bare `false`. `objectContaining` lets the update
        // endpoint add its `status` to the usual refusal.
        const refusal = endpoint === 'processVerifyAccount' ? false : expect.objectContaining(SESSION_ENDED);
        // A request may also be turned down with another status; its body must then hold an
        // `error` text and nothing else.
        if (reply.status === 200) expect(reply.body, `${endpoint} with ${label}`).toEqual(refusal);
        else expect(reply.body, `${endpoint} with ${label}`).toEqual({ error: expect.any(String) });
      }
    }
    expect(await rowOf(b.member_id)).toEqual(before);
    // Expired sessions are gone from the table; A's live one still works.
    expect(await sessionCount(b.member_id)).toBe(1);
    // A's token was refused above for B's id, and it must not have been ended by that: for A's own
    // id it still works.
    expect(
      (await json(server, `amember/initDetails/${a.member_id}`, { member_hash: a.member_hash })).member_email,
    ).toBe('demo@telmora.school');
  });

  it('updates the profile, and a new password only when both fields are given and equal', async () => {
    // `change` is spread last and so overrides the valid form. The e-mail address sent along must
    // have no effect, which the row check at the end confirms.
    const update = (change: Record<string, string>) =>
      json(server, 'amember/processUpdateAccountAPI', {
        ...b,
        member_email: 'ignored@example.com',
        ...PROFILE,
        member_password: '',
        member_password2: '',
        ...change,
      });
    const hashBefore = (await rowOf(b.member_id)).password_hash;
    // Each case breaks one rule. A password without its repeat counts as a mismatch, because one
    // filled field is enough to ask for a change; `short` has 5 characters where 6 are needed.
    for (const [change, status] of [
      [{ member_password: 'new-secret' }, 'The two passwords are not the same.'],
      [{ member_password: 'new-secret', member_password2: 'new-secreT' }, 'The two passwords are not the same.'],
      [{ member_password: 'short', member_password2: 'short' }, 'Password must be at least 6 characters.'],
      [{ member_address_city: '' }, 'Please fill in your city.'],
      [{ member_firstname: 'x'.repeat(101) }, 'Your first name is too long.'],
    ] as const) {
      expect(await update(change)).toEqual({ process: false, status });
    }
    // The form is checked in full before the first write, so five refusals leave the registered
    // name in place.
    expect((await rowOf(b.member_id)).firstname).toBe('ana');
    // Both password fields are empty here, so the profile is saved and the hash must stay the
    // same.
    expect(await update({})).toEqual({ process: true, status: ACCOUNT_UPDATED });
    const row = await rowOf(b.member_id);
    expect([row.firstname, row.gender, row.email, row.password_hash]).toEqual(['ben', 'Male', bEmail, hashBefore]);
  });

  it('a password change ends the other sessions of the member and keeps the one that made it', async () => {
    // B now has a second session to lose, and `elsewhere` belongs to A, to show that the change
    // reaches no other member.
    const other = await signIn(server, bEmail, 'secret-1');
    const elsewhere = await signIn(server);
    // Sent with the token in `b`, which makes that session the one to keep.
    const reply = await json(server, 'amember/processUpdateAccountAPI', {
      ...b,
      ...PROFILE,
      member_password: 'changed-1',
      member_password2: 'changed-1',
    });
    expect(reply.process).toBe(true);
    expect(await json(server, `amember/initDetails/${b.member_id}`, { member_hash: other.member_hash })).toEqual(
      SESSION_ENDED,
    );
    expect(
      (await json(server, `amember/initDetails/${b.member_id}`, { member_hash: b.member_hash })).member_firstname,
    ).toBe('ben');
    expect(
      (await json(server, `amember/initDetails/${elsewhere.member_id}`, { member_hash: elsewhere.member_hash }))
        .member_id,
    ).toBe(elsewhere.member_id);
    // The kept session confirms the new password, so the new hash is really in force. From here on
    // `secret-1` no longer signs B in.
    expect((await call(server, 'amember/processVerifyAccount', { ...b, member_password: 'changed-1' })).body).toBe(
      true,
    );
  });

  it('sign-out ends only its own session, and a foreign sign-out ends nothing', async () => {
    const first = await signIn(server);
    const second = await signIn(server);
    // A's token with B's id: the reply looks like a successful sign-out, and the next request
    // shows that the session lives on.
    expect(
      await json(server, 'amember/processLogout', { member_id: b.member_id, member_hash: first.member_hash }),
    ).toEqual({ process: true });
    expect(
      (await json(server, `amember/initDetails/${first.member_id}`, { member_hash: first.member_hash })).member_id,
    ).toBe(first.member_id);
    expect(await json(server, 'amember/processLogout', first)).toEqual({ process: true });
    expect(await json(server, `amember/initDetails/${first.member_id}`, { member_hash: first.member_hash })).toEqual(
      SESSION_ENDED,
    );
    // The second session of the same member outlasts the sign-out of the first, unlike after a
    // password change.
    expect(
      (await json(server, `amember/initDetails/${second.member_id}`, { member_hash: second.member_hash })).member_id,
    ).toBe(second.member_id);
  });

  it('serves the terms of use as a content record', async () => {
    // Sent without a token, as the terms are open to visitors. `json` throws on any status but
    // 200, so a missing record fails the test here.
    const terms = await json(server, 'acontent/termsSpec');
    expect(terms).toMatchObject({ page_title: 'Terms of Use', page_content: expect.stringContaining('terms of use') });
  });
});
