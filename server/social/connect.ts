import type { FastifyReply } from 'fastify';
import type { SocialConfig } from '../config.js';
import { randomSecret, sha256Url, type OneTimeStore } from './oneTime.js';

// `connect.php`: the Twitter sign-in the backend runs itself, OAuth 2.0 with PKCE. The app
// opens it with the address to return to; the provider comes back here with a code, which
// this page exchanges (with the client secret, which only the backend holds) and turns into
// a one-time code of our own. The dialogue ends on the return address with `action`,
// `user_id`, `screen_name` and `oauth_code`.

const DIALOGUE_LIFETIME_MS = 10 * 60_000;
const CODE_LIFETIME_MS = 5 * 60_000;
const PROVIDER_TIMEOUT_MS = 10_000;

export interface ConnectQuery {
  redirect_uri?: string;
  state?: string;
  code?: string;
  error?: string;
}

function ending(returnAddress: string, fields: Record<string, string>): string {
  const address = new URL(returnAddress);
  for (const [name, value] of Object.entries(fields)) address.searchParams.set(name, value);
  return address.toString();
}

/** A dialogue that did not yield a user ends with user id 0, which the app reads as "no user". */
const noUser = (returnAddress: string, action: string) =>
  ending(returnAddress, { action, user_id: '0', screen_name: '' });

export function createConnectPage(config: SocialConfig, oneTime: OneTimeStore) {
  const { twitter } = config;

  async function start(returnAddress: string, reply: FastifyReply) {
    if (twitter.clientId === '') return reply.redirect(noUser(returnAddress, 'unavailable'));
    const state = randomSecret();
    const codeVerifier = randomSecret();
    await oneTime.openDialogue(state, { codeVerifier, returnAddress }, DIALOGUE_LIFETIME_MS);
    const consent = new URL(twitter.authorizeUrl);
    consent.search = new URLSearchParams({
      response_type: 'code',
      client_id: twitter.clientId,
      redirect_uri: config.connectUrl,
      scope: 'users.read tweet.read',
      state,
      code_challenge: sha256Url(codeVerifier),
      code_challenge_method: 'S256',
    }).toString();
    return reply.redirect(consent.toString());
  }

  async function exchange(code: string, codeVerifier: string): Promise<{ id: string; username: string }> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (twitter.clientSecret !== '') {
      headers.authorization = 'Basic ' + Buffer.from(`${twitter.clientId}:${twitter.clientSecret}`).toString('base64');
    }
    const tokenReply = await fetch(twitter.tokenUrl, {
      method: 'POST',
      headers,
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: config.connectUrl,
        code_verifier: codeVerifier,
        client_id: twitter.clientId,
      }),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    if (!tokenReply.ok) throw new Error(`token endpoint answered ${tokenReply.status}`);
    const { access_token } = (await tokenReply.json()) as { access_token?: string };
    if (!access_token) throw new Error('no access token');
    const userReply = await fetch(twitter.userUrl, {
      headers: { authorization: `Bearer ${access_token}` },
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    if (!userReply.ok) throw new Error(`user endpoint answered ${userReply.status}`);
    const { data } = (await userReply.json()) as { data?: { id?: string; username?: string } };
    if (!data?.id) throw new Error('no user id');
    return { id: data.id, username: data.username ?? '' };
  }

  async function finish(query: ConnectQuery, reply: FastifyReply) {
    const dialogue = await oneTime.takeDialogue(query.state ?? '');
    if (!dialogue)
      return reply.code(400).type('text/plain; charset=utf-8').send('This sign-in has expired. Please start again.\n');
    if (!query.code) return reply.redirect(noUser(dialogue.returnAddress, 'denied'));
    let user;
    try {
      user = await exchange(query.code, dialogue.codeVerifier);
    } catch {
      return reply.redirect(noUser(dialogue.returnAddress, 'failed'));
    }
    const oauthCode = await oneTime.issueCode(
      { provider: 'twitter', subject: user.id, screenName: user.username },
      CODE_LIFETIME_MS,
    );
    return reply.redirect(
      ending(dialogue.returnAddress, {
        action: 'login',
        user_id: user.id,
        screen_name: user.username,
        oauth_code: oauthCode,
      }),
    );
  }

  return async function connectPage(query: ConnectQuery, reply: FastifyReply) {
    if (query.state !== undefined) return finish(query, reply);
    const returnAddress = query.redirect_uri ?? '';
    // Only the app's own addresses: anything else would make this page an open redirect.
    if (!config.returnAddresses.includes(returnAddress)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Unknown return address.\n');
    }
    return start(returnAddress, reply);
  };
}
