/*
 * Tests staff passkeys from end to end through the running server, with a simulated authenticator
 * in place of a browser's. `addPasskey` and `signInWith` each play a whole ceremony: fetch the
 * options, sign their challenge, post the answer with the same visitor so that the cookies match.
 * The tests then check replies, cookies and the stored rows, covering registration, sign-in,
 * refusals, the offer after set-up and removal. The server is shared, so the tests keep apart by
 * using different email addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { forEachDatabase, startTestServer, type TestServer } from '../test-helpers.js';
import { removeStaff } from './invite.js';
import { STAFF_COOKIE } from './routes.js';
import { createStaffRepo } from './staff.js';
import { TestAuthenticator } from './test-authenticator.js';
import { addStaff, Visitor } from './test-visitor.js';

const PUBLIC_URL = 'https://console.school.example';
/**
 * Must agree with PUBLIC_URL: the server expects its host name as `id` and its origin as `origin`,
 * and answers signed for other values are refused.
 */
const RP = { id: 'console.school.example', origin: PUBLIC_URL };

/**
 * All entities are replaced in one pass, so `&amp;quot;` becomes `&quot;` and is not decoded a
 * second time into a quote.
 */
const unescapeHtml = (text: string) =>
  text.replace(
    /&(quot|#39|lt|gt|amp);/g,
    (_, name: string) => ({ quot: '"', '#39': "'", lt: '<', gt: '>', amp: '&' })[name]!,
  );

/** The registration options the page offers to its script. */
function offeredOptions(html: string): { challenge: string; rp: { id: string }; user: { name: string } } {
  // Quotes inside the JSON are escaped in the attribute, so the first bare quote ends the value.
  const found = /data-options="([^"]+)"/.exec(html);
  if (!found) throw new Error('the page offers no passkey');
  return JSON.parse(unescapeHtml(found[1]));
}

forEachDatabase('staff passkeys', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // The other account settings keep their defaults; the public address is set so that the
    // server's checks match what the test authenticator signs.
    const accounts = { ...loadConfig({}).accounts, publicUrl: PUBLIC_URL };
    server = await startTestServer({ loginRatePerMinute: 0, accounts }, dialect);
  });
  afterAll(() => server.close());

  /** Registers a new passkey for a signed-in visitor from the passkeys page. */
  async function addPasskey(visitor: Visitor, key = new TestAuthenticator(RP.id, RP.origin)) {
    // This load does two jobs: it leaves the ceremony cookie with the visitor and carries the
    // challenge that the post below answers.
    const page = await visitor.get('/console/passkeys');
    expect(page.statusCode).toBe(200);
    const options = offeredOptions(page.body);
    const reply = await visitor.post('/console/passkeys/register', {
      response: JSON.stringify(key.register(options.challenge)),
    });
    return { key, reply, options };
  }

  /** A passkey sign-in from a fresh browser: the reply and the browser after it. */
  async function signInWith(sign: (challenge: string) => object) {
    const visitor = new Visitor(server);
    // Posts without a form token get 403, so a page is loaded before the two posts.
    await visitor.get('/console/');
    const options = (await visitor.post('/console/passkeys/sign-in/options', {})).json();
    const reply = await visitor.post('/console/passkeys/sign-in', {
      response: JSON.stringify(sign(options.challenge)),
    });
    return { reply, visitor };
  }

  it('an editor adds a passkey from the passkeys page and signs in with it; the counter moves on', async () => {
    await addStaff(server, 'keys@example.school', 'editor');
    const editor = new Visitor(server);
    await editor.signIn('keys@example.school');
    const { key, reply, options } = await addPasskey(editor);
    expect(options.rp.id).toBe(RP.id);
    expect(options.user.name).toBe('keys@example.school');
    expect([reply.statusCode, reply.json()]).toEqual([200, { added: true }]);
    expect((await editor.get('/console/passkeys')).body).toContain('Remove passkey 1');

    const { reply: signedIn, visitor } = await signInWith((challenge) => key.authenticate(challenge));
    expect([signedIn.statusCode, signedIn.json()]).toEqual([200, { location: '/console/headlines/' }]);
    expect(visitor.cookies.get(STAFF_COOKIE)).toBeTruthy();
    expect((await visitor.get('/console/headlines/')).statusCode).toBe(200);
    const row = await server.app.db
      .selectFrom('staff_passkeys')
      .select(['counter', 'used_at'])
      .where('credential_id', '=', key.id)
      .executeTakeFirstOrThrow();
    // Registration stores `used_at` as null and the authenticator's first counter; a sign-in moves
    // both on, so equality here shows that the new counter was saved.
    expect(row.counter).toBe(key.counter);
    expect(row.used_at).not.toBeNull();

    const actions = await server.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('actor', '=', 'keys@example.school')
      .orderBy('id')
      .execute();
    // The exact list also shows that loading the passkeys page and asking for options leave no
    // audit entries.
    expect(actions.map((entry) => entry.action)).toEqual(['sign-in', 'add passkey', 'sign-in (passkey)']);
  });

  it('refuses a passkey sign-in that does not verify, and signs nobody in', async () => {
    await addStaff(server, 'careful@example.school', 'editor');
    const editor = new Visitor(server);
    await editor.signIn('careful@example.school');
    const { key } = await addPasskey(editor);
    let earlier = '';
    // Keeps this challenge for the replay case below. The success also brings the stored counter
    // level with the key's, so an answer that does not count shows no growth.
    const first = await signInWith((challenge) => ((earlier = challenge), key.authenticate(challenge)));
    expect(first.reply.statusCode).toBe(200);
    const stranger = new TestAuthenticator(RP.id, RP.origin);
    const NOT_ACCEPTED = 'The passkey was not accepted.';
    // Each case is a name, a way to sign and the expected message. The stranger's key fails at the
    // lookup by credential id, before any signature is checked, and the last case fails while the
    // form is read, so these two have messages of their own.
    const cases: [string, (challenge: string) => object, string][] = [
      [
        'the counter did not grow (a cloned key)',
        (challenge) => key.authenticate(challenge, { count: false }),
        NOT_ACCEPTED,
      ],
      ['an answer to an earlier challenge', () => key.authenticate(earlier), NOT_ACCEPTED],
      [
        'signed on a page of another origin',
        (challenge) => key.authenticate(challenge, { origin: 'https://evil.example' }),
        NOT_ACCEPTED,
      ],
      ['signed for another site', (challenge) => key.authenticate(challenge, { rpId: 'evil.example' }), NOT_ACCEPTED],
      [
        'a passkey registered nowhere here',
        (challenge) => stranger.authenticate(challenge),
        'This passkey is not registered here.',
      ],
      ['no passkey at all', () => ({ nothing: true }), 'The browser sent no passkey.'],
    ];
    for (const [name, sign, message] of cases) {
      // Each case gets a fresh visitor and ceremony, so one refusal cannot cause the next.
      const { reply, visitor } = await signInWith(sign);
      expect([reply.statusCode, reply.json().error], name).toEqual([400, message]);
      expect(visitor.cookies.has(STAFF_COOKIE), name).toBe(false);
    }
    // One ceremony answers once.
    const visitor = new Visitor(server);
    await visitor.get('/console/');
    const { challenge } = (await visitor.post('/console/passkeys/sign-in/options', {})).json();
    const answer = { response: JSON.stringify(key.authenticate(challenge)) };
    // Still accepted after the refusals above, because a refused answer leaves the stored counter
    // alone.
    expect((await visitor.post('/console/passkeys/sign-in', answer)).statusCode).toBe(200);
    visitor.cookies.delete(STAFF_COOKIE);
    // The first answer took the ceremony out of the database and had its cookie cleared, so the
    // same signed answer finds nothing to match.
    expect((await visitor.post('/console/passkeys/sign-in', answer)).statusCode).toBe(400);
  });

  it('offers a passkey right after the password is set from the link, and removing the account removes its passkeys', async () => {
    const staff = createStaffRepo(server.app.db);
    const { id } = await staff.add('newcomer@example.school', 'editor');
    const token = await staff.issueSetupToken(id, 60_000);
    const visitor = new Visitor(server);
    await visitor.get(`/console/setup?token=${token}`);
    const password = 'a long newcomer password';
    const done = await visitor.post('/console/setup', { token, password, repeat: password });
    expect([done.statusCode, done.headers.location]).toEqual([303, '/console/passkeys/welcome']);
    // Shows the registration begun at set-up without using it up, so its challenge can still be
    // answered below.
    const welcome = await visitor.get('/console/passkeys/welcome');
    expect(welcome.body).toContain('Your password is set');
    const key = new TestAuthenticator(RP.id, RP.origin);
    const registered = await visitor.post('/console/passkeys/register', {
      response: JSON.stringify(key.register(offeredOptions(welcome.body).challenge)),
    });
    expect(registered.statusCode).toBe(200);
    // The offer is used: the page now leads to the sign-in.
    expect((await visitor.get('/console/passkeys/welcome')).headers.location).toBe('/console/?notice=password-set');
    expect((await signInWith((challenge) => key.authenticate(challenge))).reply.statusCode).toBe(200);

    await removeStaff(server.app.db, 'admin command', 'newcomer@example.school');
    const left = await server.app.db.selectFrom('staff_passkeys').select('id').where('staff_id', '=', id).execute();
    expect(left).toEqual([]);
    // The authenticator still holds its key, but the lookup by credential id finds no row, so the
    // sign-in is refused.
    expect((await signInWith((challenge) => key.authenticate(challenge))).reply.statusCode).toBe(400);
  });

  describe('refuses', () => {
    // Shared by the two tests below, whose order matters: the first must leave the passkey in
    // place, and the second finally removes it.
    let owner: Visitor;
    let ownKeyId: number;
    beforeAll(async () => {
      await addStaff(server, 'owner@example.school', 'editor');
      owner = new Visitor(server);
      await owner.signIn('owner@example.school');
      const { key } = await addPasskey(owner);
      ownKeyId = (
        await server.app.db
          .selectFrom('staff_passkeys')
          .select('id')
          .where('credential_id', '=', key.id)
          .executeTakeFirstOrThrow()
      ).id;
    });

    it('the passkeys page without a session, and changes without a session or a form token', async () => {
      const stranger = new Visitor(server);
      await stranger.get('/console/');
      expect((await stranger.get('/console/passkeys')).headers.location).toBe('/console/');
      // Each post lacks one thing. The stranger has a form token but no session and gets 401; the
      // owner has a session but no valid form token and gets 403.
      const posts: [string, Visitor, string | null, number][] = [
        ['remove, no session', stranger, stranger.csrf, 401],
        ['remove, no form token', owner, null, 403],
        ['remove, wrong form token', owner, 'forged', 403],
      ];
      for (const [name, visitor, csrf, status] of posts)
        expect((await visitor.post('/console/passkeys/remove', { id: String(ownKeyId) }, csrf)).statusCode, name).toBe(
          status,
        );
      // These routes work without a session, so the form token is what is tested. A 403 instead of
      // the handlers' 400 shows that the post is stopped before they run.
      for (const url of [
        '/console/passkeys/register',
        '/console/passkeys/sign-in/options',
        '/console/passkeys/sign-in',
      ])
        expect((await stranger.post(url, {}, null)).statusCode, url).toBe(403);
      expect(
        (await server.app.db.selectFrom('staff_passkeys').select('id').where('id', '=', ownKeyId).execute()).length,
      ).toBe(1);
    });

    it('removing another person’s passkey; one’s own goes', async () => {
      await addStaff(server, 'other@example.school', 'editor');
      const other = new Visitor(server);
      await other.signIn('other@example.school');
      await other.get('/console/passkeys');
      // The id exists, but `remove` also requires the caller's own staff id, so no row matches and
      // the reply is 400.
      expect((await other.post('/console/passkeys/remove', { id: String(ownKeyId) })).statusCode).toBe(400);
      await owner.get('/console/passkeys');
      const removed = await owner.post('/console/passkeys/remove', { id: String(ownKeyId) });
      // The redirect also proves that the other person's attempt deleted nothing: with the row
      // gone, this removal would have been refused.
      expect(removed.headers.location).toBe('/console/passkeys?notice=removed');
      expect(
        await server.app.db.selectFrom('staff_passkeys').select('id').where('id', '=', ownKeyId).execute(),
      ).toEqual([]);
    });
  });
});
