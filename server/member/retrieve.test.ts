/*
 * Checks password help from the request for a link to the changed password, mostly through HTTP
 * requests injected into a test server. One case builds its own `createPasswordHelp` on the same
 * database, to hold back the work that follows the reply. The cases of a block share one server
 * per database, so mails, reset rows and the demo member's password carry over from one to the
 * next. Link expiry has a block of its own, because it needs a server with other settings.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SESSION_ENDED } from '../http/member-guard.js';
import type { TestServer } from '../test-helpers.js';
import { forEachDatabase } from '../test-helpers.js';
import { json, linkIn, mailFrom, outbox, passwordHelpLink, signIn, startAccountServer } from './account-test-kit.js';
import { createPasswordHelp, RESET_PATH, RETRIEVE_SENT } from './retrieve.js';
import { createMemberRepo } from './members.js';
import { createSessionStore } from './sessions.js';
import { createSigner } from './signing-key.js';
import type { Message } from '../mail/mailer.js';
import { randomBytes } from 'node:crypto';

const FORM = 'application/x-www-form-urlencoded';

forEachDatabase('password help', (dialect) => {
  let server: TestServer;
  beforeAll(async () => (server = await startAccountServer(dialect, { publicUrl: 'https://school.example' })));
  afterAll(() => server.close());

  const open = (path: string) => server.app.inject({ method: 'GET', url: path });
  // Sends the encoding a browser form uses. `password2` defaults to `password`, so a call with two
  // arguments is a matching retype.
  const submit = (token: string, password: string, password2 = password) =>
    server.app.inject({
      method: 'POST',
      url: RESET_PATH,
      headers: { 'content-type': FORM },
      payload: new URLSearchParams({ token, password, password2 }).toString(),
    });
  const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';

  it('gives the same reply whether or not the address has an account, and mails only an account', async () => {
    // Counted first, so that the check below sees exactly one more mail after both requests,
    // whatever was sent before.
    const sent = outbox(server).length;
    expect(await json(server, 'amember/processRetrieve', { member_email: 'nobody@telmora.school' })).toEqual({
      process: true,
      status: RETRIEVE_SENT,
    });
    // The mixed-case address must find the same account, since `request` normalises it before the
    // lookup.
    const mail = await mailFrom(server, 'demo@telmora.school', async () =>
      expect(await json(server, 'amember/processRetrieve', { member_email: 'Demo@Telmora.School' })).toEqual({
        process: true,
        status: RETRIEVE_SENT,
      }),
    );
    expect(outbox(server)).toHaveLength(sent + 1);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43
    // characters.
    expect(linkIn(mail)).toMatch(
      /^https:\/\/school\.example\/telmorabackend\/amember\/resetPassword\?token=[\w-]{43}$/,
    );
    // The table holds only the signer's MAC of the token, so a copy of its rows does not yield a
    // working link.
    expect(JSON.stringify(await server.app.db.selectFrom('password_resets').selectAll().execute())).not.toContain(
      tokenOf(linkIn(mail)),
    );
  });

  it('makes and mails the link only once the reply has gone: the reply is the same work for any address', async () => {
    const { db } = server.app;
    const sent: Message[] = [];
    const help = createPasswordHelp({
      db,
      members: createMemberRepo(db),
      sessions: createSessionStore(db),
      signer: createSigner(randomBytes(32)),
      mailer: { send: async (message) => void sent.push(message) },
      publicUrl: 'https://school.example',
      minutes: 60,
      onMailError: (error) => expect.fail(String(error)),
    });
    const resets = () => db.selectFrom('password_resets').select('token_hash').execute();
    const before = await resets();
    // Stands in for `setImmediate`: the work is collected here and runs only when the test calls
    // it.
    const later: Array<() => void> = [];
    const replies = [
      await help.request('demo@telmora.school', (work) => later.push(work)),
      await help.request('nobody@telmora.school', (work) => later.push(work)),
    ];
    expect(replies[0]).toEqual(replies[1]);
    // Both replies are in, yet there is no new reset row and no mail. Making the link earlier
    // would make a known address take longer to answer.
    expect([await resets(), sent]).toEqual([before, []]);
    expect(later).toHaveLength(1);
    later[0]();
    // The queued work returns nothing to await, and the mail goes out only after the transaction
    // that stores the token, so the test polls for it.
    await expect.poll(() => sent.map((message) => message.to)).toEqual(['demo@telmora.school']);
  });

  it('the link opens a plain form without script, sets a new password once and ends every session', async () => {
    // Opened before the change, so that the test can show the reset ending it.
    const session = await signIn(server);
    const link = await passwordHelpLink(server, 'demo@telmora.school');
    const token = tokenOf(link);
    const path = link.replace('https://school.example', '');

    const page = await open(path);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body.match(/<input type="password"/g)).toHaveLength(2);
    expect(page.body).toMatch(/<button type="submit">/);
    expect(page.body).not.toMatch(/<script|\son\w+=/i);

    // Both turns use the same token, and the successful submission below uses it again: a refused
    // password must not use the link up. The second pair is long enough, so only the mismatch can
    // refuse it.
    for (const [password, password2, problem] of [
      ['short', 'short', 'at least 6'],
      ['new-secret-1', 'other-secret', 'not the same'],
    ]) {
      const refused = await submit(token, password, password2);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(problem);
    }
    const done = await submit(token, 'new-secret-1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');
    expect(
      await json(server, `amember/initDetails/${session.member_id}`, { member_hash: session.member_hash }),
    ).toEqual(SESSION_ENDED);
    expect((await signIn(server, 'demo@telmora.school', 'new-secret-1')).member_id).toBe(session.member_id);

    // Used up: neither the page nor a second submission works.
    expect((await open(path)).statusCode).toBe(404);
    // The first success set `used` to 1, so the token is no longer found. The sign-in after this
    // shows that 'third-secret' was not stored.
    const again = await submit(token, 'third-secret');
    expect(again.statusCode).toBe(404);
    expect((await signIn(server, 'demo@telmora.school', 'new-secret-1')).member_id).toBe(session.member_id);
  });

  it('a newer request ends the older link; unknown and malformed tokens get the expired page', async () => {
    // `sendLink` deletes the member's earlier rows before it inserts the new one, so the second
    // request leaves nothing for the first token to match.
    const first = tokenOf(await passwordHelpLink(server, 'demo@telmora.school'));
    const second = tokenOf(await passwordHelpLink(server, 'demo@telmora.school'));
    expect(second).not.toBe(first);
    // In turn: a replaced token, one of the right shape that was not issued, one with markup that
    // fails the pattern, and an empty one.
    for (const token of [first, 'x'.repeat(43), '"><script>alert(1)</script>', '']) {
      const reply = await open(`${RESET_PATH}?token=${encodeURIComponent(token)}`);
      expect(reply.statusCode, token).toBe(404);
      expect(reply.body).not.toContain('<script>');
      // The route's schema refuses a token over 64 characters with 400; a shorter one reaches
      // `help.reset` and gets 404. The markup token has 27.
      expect((await submit(token, 'new-secret-2')).statusCode).toBe(token.length > 64 ? 400 : 404);
    }
  });
});

forEachDatabase('password help links expire', (dialect) => {
  let server: TestServer;
  // With 0 minutes `expires_ms` equals the time of making, and the lookup wants it strictly
  // greater than now, so the link is dead even within the same millisecond.
  beforeAll(async () => (server = await startAccountServer(dialect, { passwordResetMinutes: 0 })));
  afterAll(() => server.close());

  it('refuses a link past its time', async () => {
    const link = await passwordHelpLink(server, 'demo@telmora.school');
    expect(
      (await server.app.inject({ method: 'GET', url: new URL(link).pathname + new URL(link).search })).statusCode,
    ).toBe(404);
  });
});
