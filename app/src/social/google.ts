import type * as OAuth from 'oauth4webapi';
import { google } from '../config';
import { platform, ui } from '../ports';
import { loadSession, setItemSession } from '../shell/store';
import { processOAUTH } from './account';
import { checkOnline } from './online';

// The Google road: the authorisation-code flow with PKCE (S256), `state` and a nonce, as a
// public client (no client secret in the app); then the user info, read with a bearer header,
// and the account request with the ID token as the proof. The OAuth library comes with the
// first tap on the Google entry, not with the start.

type OAuthLibrary = typeof OAuth;
const oauthLibrary = (): Promise<OAuthLibrary> => import('oauth4webapi');

export interface GoogleAuthorizeOptions {
  client_id: string;
  redirect_uri: string;
  scope: string;
}

export interface GoogleTokens {
  access_token: string;
  id_token: string;
  /** The nonce whose hash the ID token carries; the backend checks it. */
  nonce: string;
}

const withoutQuery = (address: string): string => address.replace(/[?#].*$/, '');

const isLoopback = (address: string): boolean =>
  ['localhost', '127.0.0.1', '[::1]'].includes(new URL(address).hostname);

/** What a reported address means: the provider's return to our redirect address with a code
 *  or an error (either may stand anywhere in its query), or nothing to act on. */
export function googleReturn(address: string, redirectUri: string): 'code' | 'error' | undefined {
  if (withoutQuery(address) !== withoutQuery(redirectUri)) return undefined;
  const query = new URL(address).searchParams;
  if (query.get('code')) return 'code';
  if (query.get('error')) return 'error';
  return undefined;
}

function authorizationServer(): OAuth.AuthorizationServer {
  return {
    issuer: google.issuer,
    authorization_endpoint: google.authorizationEndpoint,
    token_endpoint: google.tokenEndpoint,
  };
}

async function consentAddress(
  options: GoogleAuthorizeOptions,
  challenge: Promise<string>,
  state: string,
  nonceHash: Promise<string>,
) {
  const consent = new URL(google.authorizationEndpoint);
  consent.search = new URLSearchParams({
    client_id: options.client_id,
    redirect_uri: options.redirect_uri,
    response_type: 'code',
    scope: options.scope,
    code_challenge: await challenge,
    code_challenge_method: 'S256',
    state,
    nonce: await nonceHash,
  }).toString();
  return consent.toString();
}

async function exchange(
  oauth: OAuthLibrary,
  address: string,
  options: GoogleAuthorizeOptions,
  state: string,
  verifier: string,
  nonceHash: string,
) {
  const as = authorizationServer();
  const client: OAuth.Client = { client_id: options.client_id };
  const params = oauth.validateAuthResponse(as, client, new URL(address), state);
  const response = await oauth.authorizationCodeGrantRequest(
    as,
    client,
    oauth.None(),
    params,
    options.redirect_uri,
    verifier,
    {
      [oauth.allowInsecureRequests]: isLoopback(google.tokenEndpoint),
    },
  );
  return oauth.processAuthorizationCodeResponse(as, client, response, {
    expectedNonce: nonceHash,
    requireIdToken: true,
  });
}

export const googleapi = {
  /** Opens the consent window (call it in the tap handler) and ends once: with the tokens,
   *  or failed when the member refuses, the exchange fails or the window is closed. */
  authorize(options: GoogleAuthorizeOptions): Promise<GoogleTokens> {
    const flow = oauthLibrary().then((oauth) => {
      const verifier = oauth.generateRandomCodeVerifier();
      const nonce = oauth.generateRandomNonce();
      // The provider gets the nonce's hash; the raw nonce goes only to our backend.
      const nonceHash = oauth.calculatePKCECodeChallenge(nonce);
      return { oauth, verifier, state: oauth.generateRandomState(), nonce, nonceHash };
    });
    // Opened in the tap itself (the popup blocker allows it); the address follows.
    const consentWindow = platform.openAuthWindow(
      flow.then((f) => consentAddress(options, f.oauth.calculatePKCECodeChallenge(f.verifier), f.state, f.nonceHash)),
    );
    return new Promise((resolve, reject) => {
      consentWindow.onAddress((address) => {
        const result = googleReturn(address, options.redirect_uri);
        if (!result) return;
        consentWindow.close();
        if (result === 'error') {
          reject(new Error(new URL(address).searchParams.get('error') ?? 'error'));
          return;
        }
        flow
          .then(async (f) => {
            const tokens = await exchange(f.oauth, address, options, f.state, f.verifier, await f.nonceHash);
            return { access_token: tokens.access_token, id_token: tokens.id_token ?? '', nonce: f.nonce };
          })
          .then(resolve, reject);
      });
      consentWindow.onClosed(() => reject(new Error('closed')));
    });
  },
};

interface GoogleUserInfo {
  id?: unknown;
  email?: unknown;
  given_name?: unknown;
  family_name?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The user info with the stored access token, then the account request. A failed user-info
 *  request ends the road silently. */
export async function initiateGoogle(tokens: Pick<GoogleTokens, 'id_token' | 'nonce'>): Promise<void> {
  let info: GoogleUserInfo;
  try {
    const reply = await fetch(google.userInfoEndpoint, {
      headers: { authorization: `Bearer ${loadSession('google_token') ?? ''}` },
      credentials: 'omit',
    });
    if (!reply.ok) return;
    info = (await reply.json()) as GoogleUserInfo;
  } catch {
    return;
  }
  await processOAUTH(
    'google',
    {
      member_email: text(info.email),
      member_firstname: text(info.given_name),
      member_lastname: text(info.family_name),
      oauth_id: text(info.id),
    },
    { oauth_token: tokens.id_token, oauth_nonce: tokens.nonce },
  );
}

export function loginGoogle(): void {
  checkOnline();
  ui.showBusy();
  googleapi.authorize({ client_id: google.clientId, redirect_uri: google.redirectUri, scope: google.scope }).then(
    (tokens) => {
      if (tokens.access_token !== loadSession('google_token')) setItemSession('google_token', tokens.access_token);
      void initiateGoogle(tokens);
      ui.hideBusy();
    },
    // Refused, failed, or the window closed by the member: the preloader goes, nothing is shown.
    () => ui.hideBusy(),
  );
}
