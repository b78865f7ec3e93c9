/*
 * Runs one loopback HTTP server that plays three sign-in providers from memory. Google and Twitter
 * use a code flow: `authorise` stores a pending code, `redeem` takes it out once, and `issueToken`
 * makes the token that the user endpoints look up. Facebook's dialog issues its token at once and
 * hands it over in the URL fragment. Codes, tokens and the people in `state` belong to one call of
 * `startStandinProviders`. A person is read from `state` when the consent page is built, so a test
 * sets it before that request.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

// Stand-ins for Google, Facebook and Twitter, for the tests only: authorise (a consent page
// with Allow and Deny), token, keys, user info and debug-token, on loopback. Nothing in the
// backend or the app imports this module; tests start it and point the settings at it.

export interface Person {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  /** Twitter's screen name. */
  username: string;
}

/**
 * What a code was issued for; `redeem` compares the token request with it.
 */
interface PendingCode {
  person: Person;
  clientId: string;
  redirectUri: string;
  /**
   * Empty when the request named a method other than S256 or gave no challenge; such a code cannot
   * be redeemed.
   */
  challenge: string;
  /**
   * Returned in the ID token, so that the client can tie the token to its own request.
   */
  nonce?: string;
}

/**
 * What an access token stands for. All three providers share one map, so the endpoints compare
 * `provider` to refuse each other's tokens.
 */
interface IssuedToken {
  person: Person;
  provider: 'google' | 'facebook' | 'twitter';
  /** Facebook: the app the token was issued to. */
  appId?: string;
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');
const random = () => b64url(randomBytes(24));
/**
 * PKCE's S256 transform: the challenge is the base64url SHA-256 of the verifier.
 */
const s256 = (verifier: string) => b64url(createHash('sha256').update(verifier).digest());

function send(res: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  res.writeHead(status, {
    'content-type': type,
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'authorization, content-type, dpop',
    'cache-control': 'no-store',
  });
  // Only the default type is serialised; the HTML page goes out as the text it is.
  res.end(type === 'application/json' ? JSON.stringify(body) : String(body));
}

/**
 * Numeric references keep an address whole inside `href`: `&` becomes `&#38;`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Both choices are plain links that already hold their outcome, so following one goes straight to
 * the client's redirect address and not back to this server.
 */
function consentPage(res: ServerResponse, provider: string, allow: string, deny: string): void {
  send(
    res,
    200,
    `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>${provider} sign-in</title>` +
      `<h1>Sign in with ${provider}</h1><a id="allow" href="${escapeHtml(allow)}">Allow</a> <a id="deny" href="${escapeHtml(deny)}">Deny</a>`,
    'text/html; charset=utf-8',
  );
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  let body = '';
  for await (const chunk of req) body += String(chunk);
  return new URLSearchParams(body);
}

const bearer = (req: IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';

/**
 * With `?` the fields join the query `base` already has, replacing those of the same name; with
 * `#` they replace the whole fragment.
 */
function withQuery(base: string, fields: Record<string, string>, separator: '?' | '#' = '?'): string {
  const url = new URL(base);
  if (separator === '#') url.hash = new URLSearchParams(fields).toString();
  else for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
  return url.toString();
}

export async function startStandinProviders() {
  const key = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(key.publicKey)), kid: 'standin-1', alg: 'RS256', use: 'sig' };
  const codes = new Map<string, PendingCode>();
  const tokens = new Map<string, IssuedToken>();
  // Method and path of each request in order of arrival, without the query, for tests that check
  // which calls were made.
  const requests: string[] = [];

  const server = createServer((req, res) => {
    // A rejected `handle` is answered with a 500 carrying the error's text, so the caller is not
    // left waiting.
    handle(req, res).catch((error: unknown) => send(res, 500, { error: String(error) }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const state = {
    /** Who signs in at the next consent of each provider. */
    google: person('g'),
    facebook: person('f'),
    twitter: person('t'),
  };

  // The time and a random number make up the id, and the email and username contain it, so new
  // people do not collide with earlier accounts. To sign in the same user twice, keep the same
  // object in `state`.
  function person(prefix: string): Person {
    const id = String(Date.now()) + Math.floor(Math.random() * 1e6);
    return {
      id,
      email: `${prefix}${id}@example.net`,
      firstName: 'Ada',
      lastName: 'Lovelace',
      username: `ada_${prefix}${id}`,
    };
  }

  function issueToken(token: IssuedToken): string {
    const value = random();
    tokens.set(value, token);
    return value;
  }

  // The defaults give a token that verifies against the keys endpoint. With another `signingKey`
  // the header still names the published `kid`, so it is the signature check that fails. A string
  // `expiresIn` such as `10m` counts from now; a number is an absolute time in seconds since 1970.
  async function idToken(
    claims: JWTPayload,
    signingKey: CryptoKey = key.privateKey,
    expiresIn: string | number = '10m',
  ) {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: jwk.kid })
      .setIssuer(claims.iss ?? `${origin}/google`)
      .setIssuedAt()
      .setExpirationTime(expiresIn)
      .sign(signingKey);
  }

  function authorise(res: ServerResponse, query: URLSearchParams, provider: 'google' | 'twitter') {
    const redirectUri = query.get('redirect_uri') ?? '';
    const code = random();
    // The code exists before anyone consents; Deny just leaves it unused. The person is fixed
    // here, so putting another into `state` later does not change whom this code signs in.
    codes.set(code, {
      person: state[provider],
      clientId: query.get('client_id') ?? '',
      redirectUri,
      challenge: query.get('code_challenge_method') === 'S256' ? (query.get('code_challenge') ?? '') : '',
      nonce: query.get('nonce') ?? undefined,
    });
    // The client's `state` goes back with either outcome, so that it can match the answer to its
    // request.
    const back = { state: query.get('state') ?? '' };
    consentPage(
      res,
      provider,
      withQuery(redirectUri, { code, ...back }),
      withQuery(redirectUri, { error: 'access_denied', ...back }),
    );
  }

  /** The code once, for the client and address it was issued to, with the right verifier. */
  function redeem(form: URLSearchParams): PendingCode | undefined {
    const pending = codes.get(form.get('code') ?? '');
    // Removed before the checks, so a failed attempt uses the code up as well.
    codes.delete(form.get('code') ?? '');
    if (!pending || pending.redirectUri !== form.get('redirect_uri') || pending.clientId !== form.get('client_id'))
      return undefined;
    if (pending.challenge === '' || s256(form.get('code_verifier') ?? '') !== pending.challenge) return undefined;
    return pending;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    requests.push(`${req.method} ${url.pathname}`);
    // CORS preflights are answered for every path, after being recorded in `requests`.
    if (req.method === 'OPTIONS') return send(res, 204, '');
    const query = url.searchParams;
    switch (`${req.method} ${url.pathname}`) {
      case 'GET /google/o/oauth2/auth':
        return authorise(res, query, 'google');
      case 'POST /google/o/oauth2/token': {
        const pending = redeem(await readForm(req));
        if (!pending) return send(res, 400, { error: 'invalid_grant' });
        const access_token = issueToken({ person: pending.person, provider: 'google' });
        const id_token = await idToken({
          aud: pending.clientId,
          sub: pending.person.id,
          email: pending.person.email,
          email_verified: true,
          given_name: pending.person.firstName,
          family_name: pending.person.lastName,
          ...(pending.nonce && { nonce: pending.nonce }),
        });
        return send(res, 200, {
          access_token,
          id_token,
          token_type: 'Bearer',
          expires_in: 3599,
          scope: 'openid email profile',
        });
      }
      case 'GET /google/oauth2/v1/userinfo': {
        const token = tokens.get(bearer(req));
        // A missing, unknown or other provider's token ends here alike.
        if (token?.provider !== 'google') return send(res, 401, { error: 'invalid_token' });
        const p = token.person;
        return send(res, 200, {
          id: p.id,
          email: p.email,
          verified_email: true,
          given_name: p.firstName,
          family_name: p.lastName,
        });
      }
      case 'GET /google/oauth2/v3/certs':
        return send(res, 200, { keys: [jwk] });

      case 'GET /facebook/dialog/oauth': {
        const redirectUri = query.get('redirect_uri') ?? '';
        const back = { state: query.get('state') ?? '' };
        // Issued while the page is built, so the token is already valid before Allow is followed.
        const access_token = issueToken({
          person: state.facebook,
          provider: 'facebook',
          appId: query.get('client_id') ?? '',
        });
        // A browser does not send the fragment to the server, so the token has to be read by the
        // client's own code. A refusal comes in the query instead.
        return consentPage(
          res,
          'facebook',
          withQuery(redirectUri, { access_token, token_type: 'bearer', expires_in: '5183944', ...back }, '#'),
          withQuery(redirectUri, { error: 'access_denied', ...back }),
        );
      }
      case 'GET /facebook/graph/me': {
        // The header wins; the query parameter counts only when there is no bearer token.
        const token = tokens.get(bearer(req) || (query.get('access_token') ?? ''));
        if (token?.provider !== 'facebook')
          return send(res, 400, { error: { message: 'Invalid OAuth access token.' } });
        const p = token.person;
        return send(res, 200, { id: p.id, email: p.email, first_name: p.firstName, last_name: p.lastName });
      }
      case 'GET /facebook/graph/debug_token': {
        const token = tokens.get(query.get('input_token') ?? '');
        // Only the part before the bar is used: `123|abc` gives `123`.
        const [appId] = (query.get('access_token') ?? '').split('|');
        // An unknown token is a normal 200 reply saying it is not valid, so callers must read
        // `is_valid` and not the status.
        if (!token || token.provider !== 'facebook') return send(res, 200, { data: { is_valid: false } });
        // A token issued to another app still shows its own `app_id`, with `is_valid` false. The
        // expiry is an hour from this request, not from the issue.
        return send(res, 200, {
          data: {
            app_id: token.appId,
            is_valid: token.appId === appId,
            user_id: token.person.id,
            expires_at: Math.floor(Date.now() / 1000) + 3600,
          },
        });
      }

      case 'GET /twitter/i/oauth2/authorize':
        return authorise(res, query, 'twitter');
      case 'POST /twitter/2/oauth2/token': {
        const pending = redeem(await readForm(req));
        if (!pending) return send(res, 400, { error: 'invalid_request' });
        // There is no ID token here; the client learns who signed in from the user endpoint.
        return send(res, 200, {
          access_token: issueToken({ person: pending.person, provider: 'twitter' }),
          token_type: 'bearer',
        });
      }
      case 'GET /twitter/2/users/me': {
        const token = tokens.get(bearer(req));
        if (token?.provider !== 'twitter') return send(res, 401, { title: 'Unauthorized' });
        // The reply has no email address, unlike those of the other two providers.
        return send(res, 200, {
          data: { id: token.person.id, name: token.person.firstName, username: token.person.username },
        });
      }
      default:
        return send(res, 404, { error: 'not found' });
    }
  }

  return {
    origin,
    state,
    requests,
    newPerson: person,
    /** An ID token signed by the stand-in's key (or another), as the token endpoint makes them. */
    idToken,
    /** A Facebook access token issued to `appId`. */
    facebookToken: (who: Person, appId: string) => issueToken({ person: who, provider: 'facebook', appId }),
    /** The backend's settings that point at this stand-in. */
    backendEnv(ids: {
      googleClientId: string;
      facebookAppId: string;
      facebookAppSecret: string;
      twitterClientId: string;
    }) {
      return {
        GOOGLE_CLIENT_IDS: ids.googleClientId,
        GOOGLE_ISSUERS: `${origin}/google`,
        GOOGLE_KEYS_URL: `${origin}/google/oauth2/v3/certs`,
        FACEBOOK_APP_ID: ids.facebookAppId,
        FACEBOOK_APP_SECRET: ids.facebookAppSecret,
        FACEBOOK_GRAPH_BASE: `${origin}/facebook/graph`,
        TWITTER_CLIENT_ID: ids.twitterClientId,
        TWITTER_AUTHORIZE_URL: `${origin}/twitter/i/oauth2/authorize`,
        TWITTER_TOKEN_URL: `${origin}/twitter/2/oauth2/token`,
        TWITTER_USER_URL: `${origin}/twitter/2/users/me`,
      };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections have ended; cutting them right after
        // keeps idle kept-alive ones from delaying the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export type StandinProviders = Awaited<ReturnType<typeof startStandinProviders>>;
