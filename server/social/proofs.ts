import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { SocialConfig } from '../config.js';
import { sha256Url, type OneTimeStore } from './oneTime.js';

// Each provider's proof is checked with the provider before any member is found or made.
// A proof that does not hold yields undefined; the caller refuses the sign-in.

export type Provider = 'google' | 'facebook' | 'twitter';

export interface ConfirmedIdentity {
  provider: Provider;
  /** The provider's own user id. */
  subject: string;
  /** An e-mail address the provider vouches for, or the empty text. */
  email: string;
  firstname?: string;
  lastname?: string;
}

export interface ProofForm {
  oauth_token: string;
  /** Google: the nonce whose hash the ID token carries. */
  oauth_nonce?: string;
}

const PROVIDER_TIMEOUT_MS = 10_000;

async function getJson(url: URL, headers: Record<string, string> = {}): Promise<unknown> {
  const reply = await fetch(url, { headers, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
  if (!reply.ok) throw new Error(`${url.pathname} answered ${reply.status}`);
  return reply.json();
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createProofChecks(config: SocialConfig, oneTime: OneTimeStore) {
  let googleKeys: JWTVerifyGetKey | undefined;

  /** Google's ID token: signed by the provider's keys, for our client id, not expired, and
   *  carrying the hash of the nonce the app sent with it; each nonce is accepted once. */
  async function google({ oauth_token, oauth_nonce = '' }: ProofForm): Promise<ConfirmedIdentity | undefined> {
    const { clientIds, issuers, keysUrl } = config.google;
    if (clientIds.length === 0 || oauth_token === '' || oauth_nonce === '') return undefined;
    googleKeys ??= createRemoteJWKSet(new URL(keysUrl));
    let claims;
    try {
      ({ payload: claims } = await jwtVerify(oauth_token, googleKeys, {
        issuer: issuers,
        audience: clientIds,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat', 'nonce'],
      }));
    } catch {
      return undefined;
    }
    if (claims.nonce !== sha256Url(oauth_nonce)) return undefined;
    if (!(await oneTime.useOnce(`google\n${oauth_nonce}`, (claims.exp ?? 0) * 1000))) return undefined;
    return {
      provider: 'google',
      subject: claims.sub!,
      email: claims.email_verified === true ? textOf(claims.email) : '',
      firstname: textOf(claims.given_name) || undefined,
      lastname: textOf(claims.family_name) || undefined,
    };
  }

  /** Facebook's access token: the provider's debug-token check says it is valid and was
   *  issued to our app; the e-mail address comes from the provider with the same token. */
  async function facebook({ oauth_token }: ProofForm): Promise<ConfirmedIdentity | undefined> {
    const { appId, appSecret, graphBase } = config.facebook;
    if (appId === '' || appSecret === '' || oauth_token === '') return undefined;
    try {
      const check = new URL(`${graphBase}/debug_token`);
      check.searchParams.set('input_token', oauth_token);
      check.searchParams.set('access_token', `${appId}|${appSecret}`);
      const { data } = (await getJson(check)) as { data?: Record<string, unknown> };
      const userId = textOf(data?.user_id);
      const expires = Number(data?.expires_at ?? 0);
      if (data?.is_valid !== true || String(data.app_id) !== appId || userId === '') return undefined;
      if (expires !== 0 && expires * 1000 < Date.now()) return undefined;
      const me = new URL(`${graphBase}/me`);
      me.searchParams.set('fields', 'id,email,first_name,last_name');
      const profile = (await getJson(me, { authorization: `Bearer ${oauth_token}` })) as Record<string, unknown>;
      if (textOf(profile.id) !== userId) return undefined;
      return {
        provider: 'facebook',
        subject: userId,
        email: textOf(profile.email),
        firstname: textOf(profile.first_name) || undefined,
        lastname: textOf(profile.last_name) || undefined,
      };
    } catch {
      return undefined;
    }
  }

  /** Twitter: the one-time code that our own `connect.php` handed out, used once. */
  async function twitter({ oauth_token }: ProofForm): Promise<ConfirmedIdentity | undefined> {
    const issued = await oneTime.redeemCode(oauth_token);
    if (issued?.provider !== 'twitter') return undefined;
    return { provider: 'twitter', subject: issued.subject, email: '', firstname: issued.screenName };
  }

  return { google, facebook, twitter } satisfies Record<Provider, unknown>;
}

export type ProofChecks = ReturnType<typeof createProofChecks>;
