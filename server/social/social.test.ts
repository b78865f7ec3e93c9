/*
 * Drives the social sign-in through its HTTP routes against local providers that are started once,
 * with a new backend for each test and database dialect. `start` must run first in a test, because
 * `signIn` and `counts` use the `server` it sets. The providers make the ID tokens, Facebook
 * tokens and consent pages; the tests post them and compare the reply with a member or a refusal.
 * Counting rows before and after shows that a refused sign-in wrote nothing.
 */
import { generateKeyPair } from 'jose';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config.js';
import { createSchoolAddresses } from '../member/school-addresses.js';
import { forEachDatabase, post, startTestServer, type TestServer } from '../test-helpers.js';
import { startStandinProviders, type StandinProviders } from '../testing/standinProviders.js';
import { sha256Url } from './oneTime.js';
import { NOT_HELD_SOCIAL } from './identities.js';
import { NOT_CONFIRMED } from './routes.js';

/**
 * These ids configure the backend and also go into the tokens, so a proof fits by default and a
 * case makes it foreign by changing one of them.
 */
const IDS = {
  googleClientId: 'telmora-app.apps',
  facebookAppId: '100000000000001',
  facebookAppSecret: 'fb-secret',
  twitterClientId: 'tw-client',
};
/**
 * The one return address the backend accepts here. The tests read it from the Location header and
 * never open it.
 */
const RETURN = 'http://127.0.0.1:9/oauthcallback.html';

let providers: StandinProviders;
beforeAll(async () => (providers = await startStandinProviders()));
afterAll(() => providers.stop());

forEachDatabase('social sign-in', (dialect) => {
  let server: TestServer | undefined;
  // Clearing the variable keeps a test that fails before `start` finishes from closing the
  // previous server again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Goes through `loadConfig`, so the settings are read from environment names as in a real start;
  // the social part alone is handed to the test server.
  async function start(): Promise<TestServer> {
    const env = {
      ...providers.backendEnv(IDS),
      SOCIAL_RETURN_ADDRESSES: RETURN,
      SOCIAL_CONNECT_URL: 'http://127.0.0.1:9/telmorabackend/connect.php',
    };
    const social: Config['social'] = loadConfig(env).social;
    server = await startTestServer({ social }, dialect);
    return server;
  }

  // The given fields replace the empty defaults. Status 200 is expected for refusals as well: they
  // are told apart by the body.
  const signIn = async (fields: Record<string, string>) => {
    const reply = await server!.app.inject(
      post('amember/processOAUTH', {
        member_id: '',
        member_email: '',
        member_hash: '',
        member_firstname: 'Ada',
        member_lastname: 'L',
        oauth_id: '',
        ...fields,
      }),
    );
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };

  // Counts both tables, since creating a member writes one row to each.
  const counts = async () => ({
    members: (await server!.app.db.selectFrom('members').select('id').execute()).length,
    identities: (await server!.app.db.selectFrom('member_identities').select('subject').execute()).length,
  });

  // Builds a proof that holds unless told otherwise. `overrides` is spread last, so `{ aud: 'x' }`
  // replaces just that claim, and a foreign key is a fresh pair outside the provider's key set.
  // The form carries the plain nonce and the token its hash; a random nonce keeps proofs from
  // using up each other's.
  async function googleProof(
    overrides: Record<string, unknown> = {},
    options: { expiresIn?: number | string; foreignKey?: boolean } = {},
  ) {
    const nonce = `nonce-${Math.random()}`;
    const who = providers.newPerson('g');
    const foreign = options.foreignKey ? (await generateKeyPair('RS256')).privateKey : undefined;
    const token = await providers.idToken(
      {
        aud: IDS.googleClientId,
        sub: who.id,
        email: who.email,
        email_verified: true,
        nonce: sha256Url(nonce),
        ...overrides,
      },
      foreign,
      options.expiresIn,
    );
    return { oauth_type: 'google', oauth_token: token, oauth_nonce: nonce };
  }

  it('a Google ID token signs a new member in, then finds the same member by provider and subject; its nonce is used once', async () => {
    await start();
    const nonce = 'n-1';
    // The school holds this address, so a first sign-in is allowed, but the demo member already
    // has it. The new member is therefore stored with a placeholder address, which is shown as the
    // empty text.
    const token = await providers.idToken({
      aud: IDS.googleClientId,
      sub: 'g-42',
      email: 'demo@telmora.school',
      email_verified: true,
      nonce: sha256Url(nonce),
    });
    const first = await signIn({ oauth_type: 'google', oauth_token: token, oauth_nonce: nonce });
    expect(first).toEqual({
      exists: false,
      member: {
        member_id: expect.stringMatching(/^\d+$/),
        // The demo member holds this address: the new member does not take it over, nor get it.
        member_email: '',
        member_firstname: 'Ada',
        member_lastname: 'L',
        member_contact: '',
        member_hash: expect.stringMatching(/^[\w-]{43}$/),
      },
    });
    const demo = await server!.app.db
      .selectFrom('members')
      .select('id')
      .where('email', '=', 'demo@telmora.school')
      .executeTakeFirstOrThrow();
    // An equal address does not link the sign-in to an existing member; provider and subject alone
    // decide.
    expect(first.member.member_id).not.toBe(String(demo.id));

    // The token is still valid, but its nonce was recorded by the first sign-in.
    expect(await signIn({ oauth_type: 'google', oauth_token: token, oauth_nonce: nonce })).toEqual(NOT_CONFIRMED);
    // Carries no e-mail claim: a known subject is found before the rule about held addresses
    // applies, so none is needed.
    const again = await providers.idToken({ aud: IDS.googleClientId, sub: 'g-42', nonce: sha256Url('n-2') });
    const second = await signIn({ oauth_type: 'google', oauth_token: again, oauth_nonce: 'n-2' });
    expect(second).toMatchObject({ exists: true, member: { member_id: first.member.member_id } });
    // The same member gets a new session hash with each of these sign-ins.
    expect(second.member.member_hash).not.toBe(first.member.member_hash);
  });

  it('refuses forged, foreign, expired and unbound Google tokens, a Facebook token of another app and a replayed Twitter code, creating no member', async () => {
    await start();
    const before = await counts();
    // Not posted as it stands. Two cases below reuse its valid token with a wrong and an empty
    // nonce, so the nonce is what fails there.
    const google = await googleProof();
    // The Google cases made by `googleProof` each spoil one property of a valid proof. The expired
    // one sets the expiry 60 seconds back, in whole seconds as JWT dates are.
    const cases: Array<[string, Record<string, string>]> = [
      ['signed by another key', await googleProof({}, { foreignKey: true })],
      ['for another audience', await googleProof({ aud: 'someone-else.apps' })],
      ['from another issuer', await googleProof({ iss: 'https://issuer.example' })],
      ['expired', await googleProof({}, { expiresIn: Math.floor(Date.now() / 1000) - 60 })],
      ['with another nonce', { ...google, oauth_nonce: 'not-the-nonce' }],
      ['without its nonce', { ...google, oauth_nonce: '' }],
      ['not a token at all', { oauth_type: 'google', oauth_token: 'abc.def.ghi', oauth_nonce: 'x' }],
      [
        'a Facebook token of another app',
        { oauth_type: 'facebook', oauth_token: providers.facebookToken(providers.newPerson('f'), '999999999999999') },
      ],
      ['an unknown Facebook token', { oauth_type: 'facebook', oauth_token: 'made-up' }],
      ['an unknown Twitter code', { oauth_type: 'twitter', oauth_token: 'made-up', oauth_id: '12' }],
      ['an unknown provider', { oauth_type: 'myspace', oauth_token: 'x' }],
    ];
    // The case's name is passed as the message, so a failure says which proof was let through.
    for (const [name, fields] of cases) {
      expect(await signIn(fields), name).toEqual(NOT_CONFIRMED);
    }
    expect(await counts()).toEqual(before);
  });

  // The proofs are functions because this table is built before `beforeAll` has started the
  // providers. All of these proofs hold, so the refusal is about the address and not
  // NOT_CONFIRMED.
  it.each([
    ['Google, a verified address the school does not hold', () => googleProof()],
    [
      'Google, an address the provider did not verify',
      async () => {
        // With `email_verified` false the identity gets an empty address whatever the token names,
        // so the address in the claim cannot help.
        const proof = await googleProof({ email: 'parent.one@telmora.school', email_verified: false });
        return proof;
      },
    ],
    [
      'Facebook, an address the school does not hold',
      async () => ({
        oauth_type: 'facebook',
        oauth_token: providers.facebookToken(providers.newPerson('f'), IDS.facebookAppId),
      }),
    ],
    [
      'Facebook, no address (the permission declined)',
      async () => ({
        oauth_type: 'facebook',
        oauth_token: providers.facebookToken({ ...providers.newPerson('f'), email: '' }, IDS.facebookAppId),
      }),
    ],
  ])('a first sign-in is refused, making no member: %s', async (_label, proof) => {
    await start();
    const before = await counts();
    expect(await signIn(await proof())).toEqual(NOT_HELD_SOCIAL);
    expect(await counts()).toEqual(before);
  });

  it('a Facebook token of our app signs its member in with the address the provider gives', async () => {
    await start();
    const who = providers.newPerson('f');
    // Without this row the sign-in would be refused like those in the table above.
    await createSchoolAddresses(server!.app.db).add([{ email: who.email }]);
    // The provider's own first and last name win, so neither 'Ignored' nor the empty last name may
    // show up in the reply.
    const reply = await signIn({
      oauth_type: 'facebook',
      oauth_token: providers.facebookToken(who, IDS.facebookAppId),
      member_firstname: 'Ignored',
      member_lastname: '',
    });
    expect(reply).toMatchObject({
      exists: false,
      member: { member_email: who.email, member_firstname: who.firstName, member_lastname: who.lastName },
    });
  });

  it('connect.php runs the Twitter dialogue with PKCE and ends on the return address; its one-time code signs in once', async () => {
    await start();
    // An address outside the configured list is answered with 400 before a dialogue is opened.
    expect(
      (await server!.app.inject({ url: '/telmorabackend/connect.php?redirect_uri=https://evil.example/' })).statusCode,
    ).toBe(400);

    const opened = await server!.app.inject({
      url: `/telmorabackend/connect.php?redirect_uri=${encodeURIComponent(RETURN)}`,
    });
    expect(opened.statusCode).toBe(302);
    const consent = new URL(opened.headers.location as string);
    expect(consent.origin + consent.pathname).toBe(`${providers.origin}/twitter/i/oauth2/authorize`);
    expect(consent.searchParams.get('code_challenge_method')).toBe('S256');
    // Plays the part of the browser: loads the provider's consent page and takes the link behind
    // its allow button.
    const page = await (await fetch(consent)).text();
    // The link stands in HTML with its ampersands escaped; left as `&#38;` they would break the
    // query apart at the `#`.
    const allow = new URL(/id="allow" href="([^"]+)"/.exec(page)![1].replaceAll('&#38;', '&'));

    // The link leads to the configured connect address, where this injected server does not
    // listen, so its query alone is carried over.
    const back = await server!.app.inject({ url: '/telmorabackend/connect.php' + allow.search });
    expect(back.statusCode).toBe(302);
    const ending = new URL(back.headers.location as string);
    expect(ending.origin + ending.pathname).toBe(RETURN);
    const params = Object.fromEntries(ending.searchParams);
    expect(params).toEqual({
      action: 'login',
      user_id: providers.state.twitter.id,
      screen_name: providers.state.twitter.username,
      oauth_code: expect.any(String),
    });
    // The provider's answer cannot be brought back a second time.
    expect((await server!.app.inject({ url: '/telmorabackend/connect.php' + allow.search })).statusCode).toBe(400);

    // The code from the return address is posted as `oauth_token`, the field that holds the proof
    // for each provider.
    const fields = {
      oauth_type: 'twitter',
      oauth_token: params.oauth_code,
      oauth_id: params.user_id,
      member_firstname: params.screen_name,
    };
    // No address has to be held by the school here, as first sign-ins through Twitter are exempt
    // from that rule.
    expect(await signIn(fields)).toMatchObject({
      exists: false,
      member: { member_firstname: providers.state.twitter.username },
    });
    const before = await counts();
    // Redeeming the code deleted its row, so the same form finds nothing the second time.
    expect(await signIn(fields)).toEqual(NOT_CONFIRMED);
    expect(await counts()).toEqual(before);
  });

  it('a refused Twitter consent ends on the return address with user id 0', async () => {
    await start();
    const opened = await server!.app.inject({
      url: `/telmorabackend/connect.php?redirect_uri=${encodeURIComponent(RETURN)}`,
    });
    const page = await (await fetch(opened.headers.location as string)).text();
    const deny = new URL(/id="deny" href="([^"]+)"/.exec(page)![1].replaceAll('&#38;', '&'));
    // The deny link brings the `state` back without a code, so the dialogue is taken and ends
    // before any exchange with the provider.
    const back = await server!.app.inject({ url: '/telmorabackend/connect.php' + deny.search });
    // Compares the whole query, which also shows that no `oauth_code` is handed out.
    expect(Object.fromEntries(new URL(back.headers.location as string).searchParams)).toEqual({
      action: 'denied',
      user_id: '0',
      screen_name: '',
    });
  });
});
