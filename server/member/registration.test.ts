import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-helpers.js';
import { forEachDatabase } from '../test-helpers.js';
import { DEAD_CODE, WRONG_CODE } from './account.js';
import { call, json, outbox, register, registrationForm, signIn, startAccountServer } from './account-test-kit.js';
import { ALREADY_REGISTERED, INVALID_EMAIL, NOT_HELD, TAMPERED } from './registration.js';

const HELD = [
  'parent.one@telmora.school',
  'parent.two@telmora.school',
  'student.council@telmora.school',
  'newfamily@telmora.school',
];

forEachDatabase('sign-up and verification', (dialect) => {
  let server: TestServer;
  beforeAll(async () => (server = await startAccountServer(dialect, { verificationTries: 3 })));
  afterAll(() => server.close());

  const memberRow = (email: string) =>
    server.app.db
      .selectFrom('members')
      .select(['status', 'firstname', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
  const verify = (email: string, code: string) =>
    json(server, 'amember/processVerify', {
      member_verification_code: code,
      member_email: email,
      member_notificaiton_platform: '',
    });

  it.each([
    ['an address the school holds', 'NewFamily@Telmora.School', { error: false, status: '' }],
    ['an address it does not hold', 'stranger@example.com', { error: true, status: NOT_HELD }],
    ['an address already registered', 'demo@telmora.school', { error: true, status: ALREADY_REGISTERED }],
    ['no address', '', { error: true, status: INVALID_EMAIL }],
  ])('the e-mail check answers %s', async (_label, member_email, reply) => {
    expect(await json(server, 'amember/checkEmail', { member_email })).toEqual(reply);
  });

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
    expect(await memberRow(HELD[1])).toBeUndefined();
    expect(outbox(server).filter((m) => m.to === HELD[1])).toEqual([]);
  });

  it('registers a pending member, mails a six-digit code kept only as a hash, and the code signs in once', async () => {
    const code = await register(server, HELD[2]);
    expect(code).toMatch(/^\d{6}$/);
    expect((await memberRow(HELD[2]))?.status).toBe('pending');
    const stored = await server.app.db.selectFrom('verification_codes').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(await signIn(server, HELD[2], 'secret-1').catch((e: Error) => e.message)).toMatch(/pending/);

    const wrong = code === '000000' ? '111111' : '000000';
    expect(await verify(HELD[2], wrong)).toEqual({ process: false, error: WRONG_CODE });
    const accepted = await verify(HELD[2].toUpperCase(), ` ${code} `);
    expect(accepted).toMatchObject({
      process: true,
      member_email: HELD[2],
      member_firstname: 'ana',
      member_gender: 'Female',
      logged: true,
    });
    expect((await memberRow(HELD[2]))?.status).toBe('active');
    const details = await json(server, `amember/initDetails/${String(accepted.member_id)}`, {
      member_hash: String(accepted.member_hash),
    });
    expect(details.member_email).toBe(HELD[2]);
    expect(await verify(HELD[2], code)).toEqual({ process: false, error: DEAD_CODE });
    // The registered address is now refused by the e-mail check and by the registration.
    expect((await json(server, 'amember/checkEmail', { member_email: HELD[2] })).status).toBe(ALREADY_REGISTERED);
  });

  it('kills a code after repeated wrong tries; signing up again mails a new one', async () => {
    const code = await register(server, HELD[3]);
    const wrong = code === '999999' ? '888888' : '999999';
    for (let i = 0; i < 3; i++) expect((await verify(HELD[3], wrong)).error).toBe(WRONG_CODE);
    expect(await verify(HELD[3], code)).toEqual({ process: false, error: DEAD_CODE });
    expect((await memberRow(HELD[3]))?.status).toBe('pending');
    const second = await register(server, HELD[3], 'another-1');
    expect((await verify(HELD[3], second)).process).toBe(true);
    expect((await signIn(server, HELD[3], 'another-1')).member_id).toMatch(/^\d+$/);
  });

  it('gives an address without a pending account the same refusal as a dead code', async () => {
    for (const email of ['demo@telmora.school', 'nobody@telmora.school', "x' or '1'='1"]) {
      expect(await verify(email, '123456')).toEqual({ process: false, error: DEAD_CODE });
    }
  });

  it('refuses hostile input with JSON and changes nothing', async () => {
    const before = await server.app.db.selectFrom('members').selectAll().orderBy('id').execute();
    const tooLong = { status: 400, body: { error: expect.stringMatching(/bad request/) } };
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
      expect(reply.type, url).toMatch(/^application\/json/);
      expect({ status: reply.status, body: reply.body }, url).toEqual(expected);
    }
    expect(await server.app.db.selectFrom('members').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

forEachDatabase('verification codes expire', (dialect) => {
  let server: TestServer;
  beforeAll(async () => (server = await startAccountServer(dialect, { verificationCodeMinutes: 0 })));
  afterAll(() => server.close());

  it('refuses a code past its time', async () => {
    const code = await register(server, 'newfamily@telmora.school');
    const reply = await json(server, 'amember/processVerify', {
      member_verification_code: code,
      member_email: 'newfamily@telmora.school',
    });
    expect(reply).toEqual({ process: false, error: DEAD_CODE });
  });
});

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
      const refused = await call(server, url, fields, attacker);
      expect(refused.status).toBe(200);
      expect(refused.body).toMatchObject({ process: false, [shown]: expect.stringMatching(/too many/i) });
      expect((await call(server, url, fields, '198.51.100.7')).body).not.toMatchObject({
        [shown]: expect.stringMatching(/too many/i),
      });
    },
  );
});
