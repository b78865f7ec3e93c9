import path from 'node:path';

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
  /** Failed sign-ins allowed per submitted address within the failure window. */
  loginFailuresPerUsername: number;
  loginFailureWindowMinutes: number;
  /** Device log requests (each of saveUID, updateAppLog) allowed per remote address per minute. */
  deviceLogRatePerMinute: number;
  social: SocialConfig;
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
      issuers: env.GOOGLE_ISSUERS ? list(env, 'GOOGLE_ISSUERS') : ['https://accounts.google.com', 'accounts.google.com'],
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

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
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
    social: socialConfig(env, port),
  };
}
