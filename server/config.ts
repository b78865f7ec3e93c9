import path from 'node:path';
import { loadPushSettings, type PushSettings } from './notification/settings.js';

export interface Config {
  port: number;
  /** Loopback by default, so a fresh machine does not expose the demo accounts to its network;
   *  set HOST=0.0.0.0 to reach the server from a phone on the same network. */
  host: string;
  dataDir: string;
  /** A postgres:// address to keep the data in PostgreSQL; absent: SQLite in dataDir. */
  databaseUrl?: string;
  appDir: string;
  corsOrigins: string[];
  demoEmail: string;
  demoPassword: string;
  logLevel: string;
  /** Sign-in requests allowed per remote address per minute. */
  loginRatePerMinute: number;
  /** Failed sign-ins allowed per submitted address from one client address, within the window. */
  loginFailuresPerUsername: number;
  loginFailureWindowMinutes: number;
  /** Device log requests (each of saveUID, updateAppLog) allowed per remote address per minute. */
  deviceLogRatePerMinute: number;
  /** Member accounts (sign-up, verification, password help, sessions). */
  accounts: AccountSettings;
  social: SocialConfig;
  /** Push delivery: native services, retries, the cross-process signal. */
  push: PushSettings;
  limits: ConnectionLimits;
  /** Extra Content-Security-Policy sources of the served app, beyond its own origin. */
  policySources: PolicySources;

  // Kept content replies.
  /** How often each process reads the content version (ms), to drop its kept replies when
   *  another process changed the content: SQLite's only signal, and PostgreSQL's fallback for
   *  a missed notification. Half a second by default, so a change shows within one. */
  contentCheckMs: number;
}

/** Time-outs that cut a slow or stalled client, in milliseconds. */
export interface ConnectionLimits {
  /** Whole request, body included. */
  requestMs: number;
  /** Request line and headers. */
  headersMs: number;
  /** A connection with no traffic at all. */
  idleMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
}

export interface PolicySources {
  /** Pictures: map tiles, the static map service. */
  img: string[];
  /** Requests: the sign-in providers' APIs. */
  connect: string[];
  /** Frames: the video embed. */
  frame: string[];
}

export interface AccountSettings {
  /** The key that signs registration data and verification codes; absent: generated once
   *  into DATA_DIR/signing-key. Processes sharing one database need the same key. */
  signingKey?: string;
  /** The address the mailed reset links start with. */
  publicUrl: string;
  /** smtp:// or smtps:// address of the mail server; absent: messages go to DATA_DIR/outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** A session ends after this long without a request… */
  sessionIdleMinutes: number;
  /** …and this long after the sign-in, whatever its use. */
  sessionLifetimeDays: number;
  /** A session found, and whether a poll is open to a member, are trusted this long before
   *  the database is read again; 0 reads them on every request. */
  recallMs: number;
  verificationCodeMinutes: number;
  /** Wrong codes after which a code is dead. */
  verificationTries: number;
  passwordResetMinutes: number;
  /** Per remote address per minute, each; 0 disables the limit. */
  verifyRatePerMinute: number;
  checkEmailRatePerMinute: number;
  retrieveRatePerMinute: number;
  /** Registration, password confirmation and account update requests. */
  accountRatePerMinute: number;
}

// --- Social sign-in settings --------------------------------------------------------------
/** The providers' addresses and this backend's client ids and secrets with them. A provider
 *  whose client id is empty is not offered: its proofs are refused. */
export interface SocialConfig {
  google: {
    clientIds: string[];
    issuers: string[];
    /** The provider's signing keys (JWKS). */
    keysUrl: string;
  };
  facebook: {
    appId: string;
    appSecret: string;
    /** Graph API base, without a trailing slash (`/debug_token` and `/me` are appended). */
    graphBase: string;
  };
  twitter: {
    clientId: string;
    /** Empty for a public client (PKCE alone). */
    clientSecret: string;
    authorizeUrl: string;
    tokenUrl: string;
    userUrl: string;
  };
  /** This backend's own `connect.php` address, registered with Twitter as its redirect. */
  connectUrl: string;
  /** The app addresses at which a `connect.php` dialogue may end. */
  returnAddresses: string[];
}

function socialConfig(env: Env, port: number): SocialConfig {
  return {
    google: {
      clientIds: list(env, 'GOOGLE_CLIENT_IDS'),
      issuers: env.GOOGLE_ISSUERS
        ? list(env, 'GOOGLE_ISSUERS')
        : ['https://accounts.google.com', 'accounts.google.com'],
      keysUrl: text(env, 'GOOGLE_KEYS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    },
    facebook: {
      appId: text(env, 'FACEBOOK_APP_ID', ''),
      appSecret: text(env, 'FACEBOOK_APP_SECRET', ''),
      graphBase: text(env, 'FACEBOOK_GRAPH_BASE', 'https://graph.facebook.com/v19.0'),
    },
    twitter: {
      clientId: text(env, 'TWITTER_CLIENT_ID', ''),
      clientSecret: text(env, 'TWITTER_CLIENT_SECRET', ''),
      authorizeUrl: text(env, 'TWITTER_AUTHORIZE_URL', 'https://twitter.com/i/oauth2/authorize'),
      tokenUrl: text(env, 'TWITTER_TOKEN_URL', 'https://api.twitter.com/2/oauth2/token'),
      userUrl: text(env, 'TWITTER_USER_URL', 'https://api.twitter.com/2/users/me'),
    },
    connectUrl: text(env, 'SOCIAL_CONNECT_URL', `http://localhost:${port}/telmorabackend/connect.php`),
    returnAddresses: env.SOCIAL_RETURN_ADDRESSES
      ? list(env, 'SOCIAL_RETURN_ADDRESSES')
      : ownOrigins(port).map((origin) => `${origin}/oauthcallback.html`),
  };
}
// --- end of social sign-in settings -------------------------------------------------------

/** Origins of the native shells and of local development, always allowed. */
export const BUILTIN_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:5173',
];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function whole(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, not "${raw}"`);
  }
  return value;
}

function list(env: Env, name: string, fallback = ''): string[] {
  return (env[name]?.trim() || fallback)
    .split(/[,\s]+/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The app this server serves may be opened by either loopback name and call the other. */
const ownOrigins = (port: number): string[] => [`http://localhost:${port}`, `http://127.0.0.1:${port}`];

export function loadConfig(env: Env = process.env): Config {
  const port = whole(env, 'PORT', 8080);
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    appDir: path.resolve(text(env, 'APP_DIR', './dist/app')),
    corsOrigins: [...new Set([...BUILTIN_ORIGINS, ...ownOrigins(port), ...list(env, 'CORS_ORIGINS')])],
    demoEmail: text(env, 'DEMO_EMAIL', 'demo@telmora.school').toLowerCase(),
    demoPassword: text(env, 'DEMO_PASSWORD', 'telmora-demo'),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    loginRatePerMinute: whole(env, 'LOGIN_RATE_PER_MINUTE', 30),
    loginFailuresPerUsername: whole(env, 'LOGIN_FAILURES_PER_USERNAME', 10),
    loginFailureWindowMinutes: whole(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15),
    deviceLogRatePerMinute: whole(env, 'DEVICE_LOG_RATE_PER_MINUTE', 30),
    limits: connectionLimits(env),
    policySources: {
      img: list(env, 'CSP_IMG_SOURCES', 'https://tile.openstreetmap.org https://staticmap.openstreetmap.de'),
      connect: list(
        env,
        'CSP_CONNECT_SOURCES',
        'https://oauth2.googleapis.com https://www.googleapis.com https://graph.facebook.com',
      ),
      frame: list(env, 'CSP_FRAME_SOURCES', 'https://www.youtube.com'),
    },
    push: loadPushSettings(env),
    accounts: {
      signingKey: env.SIGNING_KEY?.trim() || undefined,
      publicUrl: text(env, 'PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
      smtpUrl: env.SMTP_URL?.trim() || undefined,
      mailFrom: text(env, 'MAIL_FROM', 'MyTelmora <no-reply@telmora.school>'),
      sessionIdleMinutes: whole(env, 'SESSION_IDLE_MINUTES', 30 * 24 * 60),
      sessionLifetimeDays: whole(env, 'SESSION_LIFETIME_DAYS', 180),
      recallMs: whole(env, 'MEMBER_RECALL_MS', 2_000),
      verificationCodeMinutes: whole(env, 'VERIFICATION_CODE_MINUTES', 60),
      verificationTries: whole(env, 'VERIFICATION_TRIES', 5),
      passwordResetMinutes: whole(env, 'PASSWORD_RESET_MINUTES', 60),
      verifyRatePerMinute: whole(env, 'VERIFY_RATE_PER_MINUTE', 10),
      checkEmailRatePerMinute: whole(env, 'CHECK_EMAIL_RATE_PER_MINUTE', 20),
      retrieveRatePerMinute: whole(env, 'RETRIEVE_RATE_PER_MINUTE', 5),
      accountRatePerMinute: whole(env, 'ACCOUNT_RATE_PER_MINUTE', 30),
    },
    social: socialConfig(env, port),

    // Kept content replies.
    contentCheckMs: whole(env, 'CONTENT_CHECK_MS', 500),
  };
}

function connectionLimits(env: Env): ConnectionLimits {
  const limits = {
    requestMs: whole(env, 'REQUEST_TIMEOUT_MS', 30_000),
    headersMs: whole(env, 'HEADERS_TIMEOUT_MS', 10_000),
    idleMs: whole(env, 'IDLE_TIMEOUT_MS', 60_000),
    keepAliveMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
  };
  for (const [name, value] of Object.entries(limits)) {
    if (value <= 0) throw new Error(`the ${name} time-out must be above 0: a client could hold a connection for ever`);
  }
  if (limits.headersMs > limits.requestMs) throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  return limits;
}
