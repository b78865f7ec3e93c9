/*
 * Drives sign-up and code verification through the HTTP endpoints, and checks the replies together
 * with what is left in the database and the outbox. Each suite starts its own server with settings
 * that suit it: three tries per code, codes that live zero minutes, or two requests a minute.
 * Tests within a suite share that server and its rows, so their order matters: one test expects an
 * address to have no member, and a later one registers it.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOX_DIR } from '../mail/mailer.js';
import type { TestServer } from '../test-helpers.js';
import { forEachDatabase } from '../test-helpers.js';
import { DEAD_CODE, WRONG_CODE } from './account.js';
import { call, json, outbox, register, registrationForm, signIn, startAccountServer } from './account-test-kit.js';
import { ALREADY_REGISTERED, INVALID_EMAIL, NOT_HELD, TAMPERED, TRY_LATER } from './registration.js';
import { createSchoolAddresses } from './school-addresses.js';

/**
 * Addresses that the school holds from the start. In the first suite entry 0 is never registered,
 * so the form checks can reuse it. Entry 1 has to stay free until the test of a stranger's
 * attempt, and entry 3 until the e-mail check has run.
 */
const HELD = [
  'parent.one@telmora.school',
  'parent.two@telmora.school',
  'student.council@telmora.school',
  'newfamily@telmora.school',
];

forEachDatabase('sign-up and verification', (dialect) => {
  let server: TestServer;
  // With three tries per code, the fourth check finds the code used up, which the tests below
  // count on.
  beforeAll(async () => (server = await startAccountServer(dialect, { verificationTries: 3 })));
  afterAll(() => server.close());

  const memberRow = (email: string) =>
    server.app.db
      .selectFrom('members')
      .select(['status', 'firstname', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
  // Refusals of this endpoint carry their text in error, not in status as those of the
  // registration do.
  const verify = (email: string, code: string) =>
    json(server, 'amember/processVerify', {
      member_verification_code: code,
      member_email: email,
      member_notificaiton_platform: '',
    });

  // The first address is in mixed case, as a person might type it; checkEmail trims and lowercases
  // it before the lookups.
  it.each([
    ['an address the school holds', 'NewFamily@Telmora.School', { error: false, status: '' }],
    ['an address it does not hold', 'stranger@example.com', { error: true, status: NOT_HELD }],
    ['an address already registered', 'demo@telmora.school', { error: true, status: ALREADY_REGISTERED }],
    ['no address', '', { error: true, status: INVALID_EMAIL }],
  ])('the e-mail check answers %s', async (_label, member_email, reply) => {
    expect(await json(server, 'amember/checkEmail', { member_email })).toEqual(reply);
  });

  // Each row overrides part of a form that is otherwise valid, so the change alone decides the
  // reply. The password "short" has five characters, one below the minimum of six.
  it.each([
    ['an address the school does not hold', { member_email: 'stranger@example.com' }, NOT_HELD],
    ['an address already registered', { member_email: 'demo@telmora.school' }, ALREADY_REGISTERED],
    [
      'a short password',
      { member_password: 'short', member_password2: 'short' },
      'Password must be at least 6 characters.',
    ],
    ['differing passwords', { member_password2: 'secret-2' }, 'The two passwords are not the same.'],
    ['an empty name', { member_firstname: '  ' }, 'Please fill in your first name.'],
    ['a gender not offered', { member_gender: 'x' }, 'Please choose Male or Female.'],
    ['markup in a name', { member_lastname: '<script>' }, 'Your last name holds characters that are not allowed.'],
  ])('the form check refuses %s with its reason', async (_label, change, status) => {
    const reply = await json(server, 'amember/processRegisterInitAPI', { ...registrationForm(HELD[0]), ...change });
    expect(reply).toEqual({ process: false, status });
  });

  it('hands back signed data without the password, and refuses it once altered', async () => {
    const init = await json(server, 'amember/processRegisterInitAPI', registrationForm(HELD[1]));
    const regvariables = init.regvariables as Record<string, string>;
    expect(JSON.stringify(regvariables)).not.toContain('secret-1');
    // Each entry departs from what was signed in one way. The hash has its last character swapped,
    // to B if it was A and to A otherwise, so it differs in every case. The expiry is moved about
    // 31 years ahead. An empty signature and a missing one end alike, because register reads a
    // missing field as an empty string.
    const tampered: Record<string, string>[] = [
      { ...regvariables, member_firstname: 'mallory' },
      { ...regvariables, member_email: 'parent.one@telmora.school' },
      {
        ...regvariables,
        member_password_hash: regvariables.member_password_hash.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      },
      { ...regvariables, reg_expires: String(Date.now() + 10 ** 12) },
      { ...regvariables, reg_signature: '' },
      Object.fromEntries(Object.entries(regvariables).filter(([name]) => name !== 'reg_signature')),
    ];
    for (const fields of tampered) {
      expect(await json(server, 'amember/processRegisterAPI', fields)).toEqual({ process: false, status: TAMPERED });
    }
    // A refusal leaves no trace: neither a member row nor a mail to the address.
    expect(await memberRow(HELD[1])).toBeUndefined();
    expect(outbox(server).filter((m) => m.to === HELD[1])).toEqual([]);
  });

  it('registers a pending member, mails a six-digit code kept only as a hash, and the code signs in once', async () => {
    const code = await register(server, HELD[2]);
    expect(code).toMatch(/^\d{6}$/);
    expect((await memberRow(HELD[2]))?.status).toBe('pending');
    // The whole table is read, so a code kept in plain digits in any column would be found.
    const stored = await server.app.db.selectFrom('verification_codes').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(code);
    // The password is right, so the sign-in gets as far as the status and is refused for that. The
    // catch turns the rejection into its message, which can then be matched.
    expect(await signIn(server, HELD[2], 'secret-1').catch((e: Error) => e.message)).toMatch(/pending/);

    // The code is not known in advance, so the wrong guess is picked to differ from it: 000000, or
    // 111111 when the code is itself 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await verify(HELD[2], wrong)).toEqual({ process: false, error: WRONG_CODE });
    // Upper case in the address and blanks around the code must not matter. The wrong guess above
    // took one of the three tries, so this one still counts.
    const accepted = await verify(HELD[2].toUpperCase(), ` ${code} `);
    expect(accepted).toMatchObject({
      process: true,
      member_email: HELD[2],
      member_firstname: 'ana',
      member_gender: 'Female',
      logged: true,
    });
    expect((await memberRow(HELD[2]))?.status).toBe('active');
    // The hash from the verification reply opens the member's details, which shows that verifying
    // also signs the member in.
    const details = await json(server, `amember/initDetails/${String(accepted.member_id)}`, {
      member_hash: String(accepted.member_hash),
    });
    expect(details.member_email).toBe(HELD[2]);
    expect(await verify(HELD[2], code)).toEqual({ process: false, error: DEAD_CODE });
    // The registered address is now refused by the e-mail check and by the registration.
    expect((await json(server, 'amember/checkEmail', { member_email: HELD[2] })).status).toBe(ALREADY_REGISTERED);
  });

  it('keeps a pending sign-up with its owner: a stranger changes neither its password nor its code', async () => {
    const email = HELD[3];
    // The stranger's form is checked while the address is still free, so its data is validly
    // signed. What refuses it later is the pending member that the owner's registration makes in
    // between.
    const strangerInit = await json(server, 'amember/processRegisterInitAPI', registrationForm(email, 'stranger-1'));
    const firstCode = await register(server, email, 'owner-1');
    // The text ends with the minutes left, so only its start is matched. As held.status is a
    // matcher and not a string, it has to be compared with toEqual; toBe would fail.
    const held = { process: false, status: expect.stringMatching(/^A sign-up for this address is waiting/) };
    // Counted after the owner's own mail, so that any mail sent for a refused attempt would show.
    const mailsBefore = outbox(server).length;
    expect(
      await json(server, 'amember/processRegisterAPI', strangerInit.regvariables as Record<string, string>),
    ).toEqual(held);
    expect(await json(server, 'amember/processRegisterInitAPI', registrationForm(email, 'stranger-2'))).toEqual(held);
    expect((await json(server, 'amember/checkEmail', { member_email: email })).status).toEqual(held.status);
    // Wrong tries use the code up, but the address stays held until the code expires.
    const wrong = firstCode === '999999' ? '888888' : '999999';
    // The tries go out one after another, so all three are counted before the right code is sent
    // as the fourth.
    for (let i = 0; i < 3; i++) expect((await verify(email, wrong)).error).toBe(WRONG_CODE);
    expect(await verify(email, firstCode)).toEqual({ process: false, error: DEAD_CODE });
    expect(await json(server, 'amember/processRegisterInitAPI', registrationForm(email, 'stranger-3'))).toEqual(held);
    expect(outbox(server)).toHaveLength(mailsBefore);
    // The two messages tell whose password is stored: a wrong one is refused as invalid, while the
    // owner's gets as far as the pending status.
    expect(await signIn(server, email, 'stranger-1').catch((e: Error) => e.message)).toMatch(/Invalid email/);
    expect(await signIn(server, email, 'owner-1').catch((e: Error) => e.message)).toMatch(/pending/);

    // Once the code has expired the address is free again: the owner's newest sign-up sets
    // the password, and only the newest code counts.
    await server.app.db
      .updateTable('verification_codes')
      .set({ expires_ms: Date.now() - 1 })
      .execute();
    // The takeover keeps the member's row and replaces its password, so owner-2 is what signs in
    // from here on.
    const newestCode = await register(server, email, 'owner-2');
    // The new code may by chance equal the old one. Sending it would then activate the member, so
    // the check is skipped in that case. Otherwise it costs one of the new code's three tries.
    if (newestCode !== firstCode) expect(await verify(email, firstCode)).toEqual({ process: false, error: WRONG_CODE });
    expect((await verify(email, newestCode)).process).toBe(true);
    expect((await signIn(server, email, 'owner-2')).member_id).toMatch(/^\d+$/);
    expect(await signIn(server, email, 'stranger-1').catch((e: Error) => e.message)).toMatch(/Invalid email/);
  });

  it("a pending sign-up's first code still works after a stranger's attempt", async () => {
    const email = HELD[1];
    // Signed data obtained before the owner registers, as in the test above; here the owner's code
    // is left untouched by wrong tries, to show that it still works.
    const strangerInit = await json(server, 'amember/processRegisterInitAPI', registrationForm(email, 'stranger-1'));
    const code = await register(server, email, 'owner-1');
    expect(
      (await json(server, 'amember/processRegisterAPI', strangerInit.regvariables as Record<string, string>)).process,
    ).toBe(false);
    // The newest mail to the address is still the owner's, since the refused attempt sends none.
    const mail = outbox(server).findLast((message) => message.to === email)!;
    // The s flag lets the dot run across line breaks, and \s+ accepts a break inside the sentence,
    // so the wrapping of the mail does not matter.
    expect(mail.text).toMatch(/If you did not sign up, .*do not\s+type the code/s);
    expect(await verify(email, code)).toMatchObject({ process: true, member_firstname: 'ana' });
    expect((await signIn(server, email, 'owner-1')).member_id).toMatch(/^\d+$/);
  });

  it('counts each of 200 code guesses sent at once as a try: the right code after them is refused', async () => {
    const email = 'guessed@telmora.school';
    // This address is not among those the school holds from the start. Without this step the
    // sign-up would be refused with NOT_HELD.
    await createSchoolAddresses(server.app.db).add([{ email }]);
    const code = await register(server, email);
    // The guesses are the 200 numbers after the code, wrapping at one million, so none of them
    // equals it. For the code 999999 the first is (999999 + 1 + 0) % 1000000 = 0, padded to
    // 000000.
    const guesses = Array.from({ length: 200 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // The requests overlap, so the count of tries has to hold when many checks run at once. They
    // are spread over 20 client addresses, ten guesses each, so that the request limit per client
    // does not answer in place of the code check.
    const replies = await Promise.all(
      guesses.map((guess, i) =>
        json(
          server,
          'amember/processVerify',
          { member_verification_code: guess, member_email: email },
          `203.0.113.${i % 20}`,
        ),
      ),
    );
    const errors = replies.map((reply) => reply.error);
    // Which guesses are counted first is not fixed, so only the totals are compared: 3 + 197 =
    // 200, which leaves room for no other reply.
    expect(errors.filter((error) => error === WRONG_CODE)).toHaveLength(3);
    expect(errors.filter((error) => error === DEAD_CODE)).toHaveLength(197);
    expect(await verify(email, code)).toEqual({ process: false, error: DEAD_CODE });
  });

  it('gives an address without a pending account the same refusal as a dead code', async () => {
    // An active member, an address without a member and a string that is no address get the same
    // words, so the reply does not tell whether an account exists.
    for (const email of ['demo@telmora.school', 'nobody@telmora.school', "x' or '1'='1"]) {
      expect(await verify(email, '123456')).toEqual({ process: false, error: DEAD_CODE });
    }
  });

  it('refuses hostile input with JSON and changes nothing', async () => {
    // Whole rows in a fixed order, so the comparison at the end notices a member added, removed or
    // changed by any of the cases.
    const before = await server.app.db.selectFrom('members').selectAll().orderBy('id').execute();
    const tooLong = { status: 400, body: { error: expect.stringMatching(/bad request/) } };
    // Overlong fields get status 400, and the other cases get 200 with a readable refusal. HELD[0]
    // has no pending sign-up, so its verification ends in DEAD_CODE whatever the code.
    const cases: Array<[string, Record<string, string>, { status: number; body: unknown }]> = [
      ['amember/checkEmail', { member_email: 'x'.repeat(5000) }, tooLong],
      ['amember/processRegisterInitAPI', { ...registrationForm(HELD[0]), member_firstname: 'a'.repeat(2000) }, tooLong],
      ['amember/processRegisterAPI', { member_email: HELD[0], reg_signature: 'x'.repeat(500) }, tooLong],
      ['amember/processVerify', { member_verification_code: '1'.repeat(200), member_email: HELD[0] }, tooLong],
      [
        'amember/processRegisterInitAPI',
        registrationForm("parent.one@telmora.school'; drop table members; --"),
        { status: 200, body: { process: false, status: INVALID_EMAIL } },
      ],
      [
        'amember/processRegisterInitAPI',
        { ...registrationForm(HELD[0]), member_address_city: 'a\u0000b' },
        { status: 200, body: { process: false, status: 'Your city holds characters that are not allowed.' } },
      ],
      [
        'amember/processVerify',
        { member_verification_code: "1' or 1=1 --", member_email: HELD[0] },
        { status: 200, body: { process: false, error: DEAD_CODE } },
      ],
    ];
    for (const [url, fields, expected] of cases) {
      const reply = await call(server, url, fields);
      // The url given to expect names the failing case, since the loop runs them all inside one
      // test.
      expect(reply.type, url).toMatch(/^application\/json/);
      expect({ status: reply.status, body: reply.body }, url).toEqual(expected);
    }
    expect(await server.app.db.selectFrom('members').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

forEachDatabase('sign-up on a full disk', (dialect) => {
  let server: TestServer;
  beforeAll(async () => (server = await startAccountServer(dialect)));
  afterAll(() => server.close());

  const email = 'newfamily@telmora.school';
  const outboxDir = () => path.join(server.config.dataDir, OUTBOX_DIR);

  /** Makes every insert into `table` fail as a full disk would, until the returned undo runs. */
  async function failingInserts(table: 'members' | 'verification_codes'): Promise<() => Promise<void>> {
    const db = server.app.db;
    // The abort raised by the SQLite trigger fails the insert with an error, and the transaction
    // around it in pending.start then rolls back.
    if (dialect === 'sqlite') {
      await sql`create trigger full_disk before insert on ${sql.table(table)}
        begin select raise(abort, 'database or disk is full'); end`.execute(db);
      return async () => void (await sql`drop trigger full_disk`.execute(db));
    }
    // A PostgreSQL trigger calls a function, so that is made first. The undo drops only the
    // trigger and leaves the function behind, which is why the next case needs "or replace".
    await sql`create or replace function full_disk() returns trigger language plpgsql as
      $$ begin raise exception 'could not extend file: No space left on device'; end $$`.execute(db);
    await sql`create trigger full_disk before insert on ${sql.table(table)}
      for each row execute function full_disk()`.execute(db);
    return async () => void (await sql`drop trigger full_disk on ${sql.table(table)}`.execute(db));
  }

  /** Files in the outbox that are not whole messages (empty, or cut short). */
  const unfinishedMails = () =>
    fs.existsSync(outboxDir())
      ? fs
          .readdirSync(outboxDir())
          .filter((name) => !name.endsWith('.eml') || fs.statSync(path.join(outboxDir(), name)).size === 0)
      : [];

  /** Makes the outbox unwritable: a file stands where its folder should be. */
  async function failingMail(): Promise<() => Promise<void>> {
    // The folder is moved aside and not deleted, so the mails in it are back after the undo and
    // can be counted against the number before.
    const aside = `${outboxDir()}-aside`;
    // The folder may not exist before the first mail, and renaming a missing folder would throw.
    fs.mkdirSync(outboxDir(), { recursive: true });
    fs.renameSync(outboxDir(), aside);
    fs.writeFileSync(outboxDir(), '');
    return async () => {
      fs.rmSync(outboxDir());
      fs.renameSync(aside, outboxDir());
    };
  }

  // The first two faults strike inside the transaction of pending.start, which rolls back. The
  // third strikes after it has committed, so there the member has to be deleted again by
  // pending.abandon. The outcome must be the same for all three.
  it.each([
    ['the member cannot be written', () => failingInserts('members')],
    ['the code cannot be written', () => failingInserts('verification_codes')],
    ['the mail cannot be written', failingMail],
  ])('%s: "try again later", no member, no mail, and the address stays free', async (_label, fault) => {
    // The form is checked before the fault is set, so the same signed data can be sent during the
    // fault and once more after it.
    const init = await json(server, 'amember/processRegisterInitAPI', registrationForm(email));
    const regvariables = init.regvariables as Record<string, string>;
    const mailsBefore = outbox(server).length;
    const undo = await fault();
    try {
      expect(await json(server, 'amember/processRegisterAPI', regvariables)).toEqual({
        process: false,
        status: TRY_LATER,
      });
    } finally {
      // Runs even when the expectation above fails; a fault left in place would spoil the cases
      // that follow.
      await undo();
    }
    expect(await server.app.db.selectFrom('members').select('id').where('email', '=', email).execute()).toEqual([]);
    expect(outbox(server)).toHaveLength(mailsBefore);
    expect(unfinishedMails()).toEqual([]);
    expect((await json(server, 'amember/checkEmail', { member_email: email })).error).toBe(false);
    // Once there is room again the same sign-up goes through, and takes the address.
    expect((await json(server, 'amember/processRegisterAPI', regvariables)).process).toBe(true);
    // The next case expects the address to be free, so the member made by the successful sign-up
    // is removed.
    await server.app.db.deleteFrom('members').where('email', '=', email).execute();
  });
});

forEachDatabase('verification codes expire', (dialect) => {
  let server: TestServer;
  // A life of zero minutes makes a code out of date as soon as it is issued, so the test neither
  // waits nor edits the row.
  beforeAll(async () => (server = await startAccountServer(dialect, { verificationCodeMinutes: 0 })));
  afterAll(() => server.close());

  it('refuses a code past its time', async () => {
    const code = await register(server, 'newfamily@telmora.school');
    const reply = await json(server, 'amember/processVerify', {
      member_verification_code: code,
      member_email: 'newfamily@telmora.school',
    });
    // An expired code gets the same reply as one that is used up or was never issued.
    expect(reply).toEqual({ process: false, error: DEAD_CODE });
  });
});

// Each limit is two requests a minute, so the third from one client is refused. Unlike the suites
// above, this one runs on SQLite alone.
describe('request limits of sign-up, verification and password help', () => {
  let server: TestServer;
  beforeAll(
    async () =>
      (server = await startAccountServer('sqlite', {
        verifyRatePerMinute: 2,
        checkEmailRatePerMinute: 2,
        retrieveRatePerMinute: 2,
      })),
  );
  afterAll(() => server.close());

  // The last column names the reply field that carries the text: error for the verification,
  // status for the other two.
  it.each([
    [
      'amember/processVerify',
      { member_verification_code: '123456', member_email: 'newfamily@telmora.school' },
      'error',
    ],
    ['amember/checkEmail', { member_email: 'newfamily@telmora.school' }, 'status'],
    ['amember/processRetrieve', { member_email: 'demo@telmora.school' }, 'status'],
  ])(
    '%s refuses a client past its limit with a readable text, and serves another client',
    async (url, fields, shown) => {
      const attacker = '203.0.113.50';
      for (let i = 0; i < 2; i++) expect((await call(server, url, fields, attacker)).status).toBe(200);
      // The refusal also has status 200, so only process and the text tell it from an ordinary
      // reply.
      const refused = await call(server, url, fields, attacker);
      expect(refused.status).toBe(200);
      expect(refused.body).toMatchObject({ process: false, [shown]: expect.stringMatching(/too many/i) });
      // The count is kept per client, so another address gets its normal reply while the first is
      // still refused.
      expect((await call(server, url, fields, '198.51.100.7')).body).not.toMatchObject({
        [shown]: expect.stringMatching(/too many/i),
      });
    },
  );
});
