import path from 'node:path';
import type { ConnectionSettings } from './db/connection.js';
import type { MetricsSettings } from './http/metrics.js';
import { parseQuietHours, type QuietHours } from './notification/quiet-hours.js';
import { pushSettings, type PushSettings } from './notification/settings.js';
import { checkTimeZone } from './time-zone.js';
import { BACKEND_SETTINGS } from './settings.js';
import { loadSettings, type Env, type Values } from '../settings/table.js';

export interface Config {
  port: number;
  /** Loopback by default, so a fresh machine does not expose the demo accounts to its network;
   *  set HOST=0.0.0.0 to reach the server from a phone on the same network. */
  host: string;
  dataDir: string;
  /** A postgres:// address to keep the data in PostgreSQL; absent: SQLite in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL's pool and time-outs. */
  connection: ConnectionSettings;
  /** Whether a start applies the pending migrations (otherwise it refuses to run without them). */
  migrateAtStart: boolean;
  /** The proxies whose X-Forwarded-For is believed (addresses or networks); empty: none. */
  trustProxy: string[];
  shutdown: ShutdownSettings;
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
  /** Where GET /metrics is served: its own listener, and/or the main port with a token. */
  metrics: MetricsSettings;
  notificationRetention: NotificationRetention;
  limits: ConnectionLimits;
  /** Extra Content-Security-Policy sources of the served app, beyond its own origin. */
  policySources: PolicySources;
  /** Whether this start makes the demo content and the demo accounts (DEMO). */
  demo: boolean;
  /** The development push service's event streams. */
  pushStreams: PushStreamLimits;

  // Kept content replies.
  /** How often each process reads the content version (ms), to drop its kept replies when
   *  another process changed the content: SQLite's only signal, and PostgreSQL's fallback for
   *  a missed notification. Half a second by default, so a change shows within one. */
  contentCheckMs: number;
  /** The staff console. */
  console: ConsoleSettings;
}

export interface ConsoleSettings {
  /** The school's time zone, an IANA name. */
  timeZone: string;
  /** When pushes wait (on the school's clocks); undefined: never. */
  quietHours?: QuietHours;
  sessionIdleMinutes: number;
  setupHours: number;
  /** How often each process publishes the due scheduled items; 0: never. */
  scheduleCheckMs: number;
  /** Largest picture upload in bytes. */
  uploadMaxBytes: number;
  /** Largest address list file the import takes, in bytes. */
  addressImportMaxBytes: number;
  demoEditorEmail: string;
  demoEditorPassword: string;
  /** The built console scripts (`npm run build`); a missing folder leaves the plain forms. */
  bundleDir: string;
}

/** A stop (SIGTERM, SIGINT, an uncaught error) in milliseconds. */
export interface ShutdownSettings {
  /** /readyz fails and requests are still served for this long. */
  drainMs: number;
  /** Everything ends by then. */
  deadlineMs: number;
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

function socialConfig(values: BackendValues, port: number): SocialConfig {
  return {
    google: {
      clientIds: values.GOOGLE_CLIENT_IDS,
      issuers: values.GOOGLE_ISSUERS,
      keysUrl: values.GOOGLE_KEYS_URL,
    },
    facebook: {
      appId: values.FACEBOOK_APP_ID,
      appSecret: values.FACEBOOK_APP_SECRET,
      graphBase: values.FACEBOOK_GRAPH_BASE,
    },
    twitter: {
      clientId: values.TWITTER_CLIENT_ID,
      clientSecret: values.TWITTER_CLIENT_SECRET,
      authorizeUrl: values.TWITTER_AUTHORIZE_URL,
      tokenUrl: values.TWITTER_TOKEN_URL,
      userUrl: values.TWITTER_USER_URL,
    },
    connectUrl: values.SOCIAL_CONNECT_URL ?? `http://localhost:${port}/telmorabackend/connect.php`,
    returnAddresses: values.SOCIAL_RETURN_ADDRESSES ?? ownOrigins(port).map((origin) => `${origin}/oauthcallback.html`),
  };
}
// --- end of social sign-in settings -------------------------------------------------------

/** Which deliveries the background sweep deletes, and how it paces itself. */
export interface NotificationRetention {
  /** Deliveries of notifications older than this go; 0: no age limit. */
  maxAgeDays: number;
  /** Each member's deliveries beyond their newest this many go; 0: no count limit. */
  keepPerMember: number;
  /** The sweep runs this often; 0: never. */
  sweepMinutes: number;
  /** Rows one delete statement removes at most. */
  batch: number;
}

function notificationRetention(values: BackendValues): NotificationRetention {
  return {
    maxAgeDays: values.NOTIFICATION_MAX_AGE_DAYS,
    keepPerMember: values.NOTIFICATION_KEEP_PER_MEMBER,
    sweepMinutes: values.NOTIFICATION_SWEEP_MINUTES,
    batch: values.NOTIFICATION_SWEEP_BATCH,
  };
}

/** Caps on the development push service's event streams, so that open streams cannot take
 *  the server's connections. */
export interface PushStreamLimits {
  /** Open streams per client address (PUSH_STREAMS_PER_CLIENT, 1 to 10000). */
  perClient: number;
  /** Open streams in all (PUSH_STREAMS_MAX, 1 to 100000). */
  total: number;
  /** A stream is ended after this long; the client reconnects and resumes from its last
   *  event (PUSH_STREAM_MAX_AGE_MS, 10000 to 86400000). */
  maxAgeMs: number;
}

function pushStreamLimits(values: BackendValues): PushStreamLimits {
  return {
    perClient: values.PUSH_STREAMS_PER_CLIENT,
    total: values.PUSH_STREAMS_MAX,
    maxAgeMs: values.PUSH_STREAM_MAX_AGE_MS,
  };
}

/** Origins of the native shells and of local development, always allowed. */
export const BUILTIN_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:5173',
];

type BackendValues = Values<typeof BACKEND_SETTINGS>;

/** The app this server serves may be opened by either loopback name and call the other. */
const ownOrigins = (port: number): string[] => [`http://localhost:${port}`, `http://127.0.0.1:${port}`];

/** The backend's settings from its environment (see settings.ts), shaped for the code that
 *  uses them. A wrong value throws, naming the variable. */
export function loadConfig(env: Env = process.env): Config {
  const values = loadSettings(BACKEND_SETTINGS, env);
  const port = values.PORT;
  return {
    port,
    host: values.HOST,
    dataDir: path.resolve(values.DATA_DIR),
    databaseUrl: values.DATABASE_URL,
    connection: {
      poolSize: values.DB_POOL_SIZE,
      poolWaitMs: values.DB_POOL_WAIT_MS,
      connectTimeoutMs: values.DB_CONNECT_TIMEOUT_MS,
      statementTimeoutMs: values.DB_STATEMENT_TIMEOUT_MS,
    },
    migrateAtStart: values.MIGRATE_AT_START === 'on',
    trustProxy: values.TRUST_PROXY,
    shutdown: shutdownSettings(values),
    appDir: path.resolve(values.APP_DIR),
    corsOrigins: [...new Set([...BUILTIN_ORIGINS, ...ownOrigins(port), ...values.CORS_ORIGINS])],
    demoEmail: values.DEMO_EMAIL.toLowerCase(),
    demoPassword: values.DEMO_PASSWORD,
    logLevel: values.LOG_LEVEL,
    loginRatePerMinute: values.LOGIN_RATE_PER_MINUTE,
    loginFailuresPerUsername: values.LOGIN_FAILURES_PER_USERNAME,
    loginFailureWindowMinutes: values.LOGIN_FAILURE_WINDOW_MINUTES,
    deviceLogRatePerMinute: values.DEVICE_LOG_RATE_PER_MINUTE,
    limits: connectionLimits(values),
    policySources: {
      img: values.CSP_IMG_SOURCES,
      connect: values.CSP_CONNECT_SOURCES,
      frame: values.CSP_FRAME_SOURCES,
    },
    push: pushSettings(values),
    notificationRetention: notificationRetention(values),
    accounts: {
      signingKey: values.SIGNING_KEY,
      publicUrl: (values.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
      smtpUrl: values.SMTP_URL,
      mailFrom: values.MAIL_FROM,
      sessionIdleMinutes: values.SESSION_IDLE_MINUTES,
      sessionLifetimeDays: values.SESSION_LIFETIME_DAYS,
      recallMs: values.MEMBER_RECALL_MS,
      verificationCodeMinutes: values.VERIFICATION_CODE_MINUTES,
      verificationTries: values.VERIFICATION_TRIES,
      passwordResetMinutes: values.PASSWORD_RESET_MINUTES,
      verifyRatePerMinute: values.VERIFY_RATE_PER_MINUTE,
      checkEmailRatePerMinute: values.CHECK_EMAIL_RATE_PER_MINUTE,
      retrieveRatePerMinute: values.RETRIEVE_RATE_PER_MINUTE,
      accountRatePerMinute: values.ACCOUNT_RATE_PER_MINUTE,
    },
    social: socialConfig(values, port),
    demo: values.DEMO === 'on',
    pushStreams: pushStreamLimits(values),

    // Kept content replies.
    contentCheckMs: values.CONTENT_CHECK_MS,
    metrics: { port: values.METRICS_PORT, host: values.METRICS_HOST, token: values.METRICS_TOKEN },
    console: {
      timeZone: schoolTimeZone(values.SCHOOL_TIME_ZONE),
      quietHours: withName('QUIET_HOURS', () => parseQuietHours(values.QUIET_HOURS)),
      sessionIdleMinutes: values.CONSOLE_SESSION_IDLE_MINUTES,
      setupHours: values.STAFF_SETUP_HOURS,
      scheduleCheckMs: values.CONSOLE_SCHEDULE_CHECK_MS,
      uploadMaxBytes: values.CONSOLE_UPLOAD_MAX_MB * 1024 * 1024,
      addressImportMaxBytes: values.ADDRESS_IMPORT_MAX_MB * 1024 * 1024,
      demoEditorEmail: values.DEMO_EDITOR_EMAIL.toLowerCase(),
      demoEditorPassword: values.DEMO_EDITOR_PASSWORD,
      bundleDir: path.resolve(values.CONSOLE_BUNDLE_DIR),
    },
  };
}

/** Refuses a server start on PostgreSQL without the secrets that its processes must share: a
 *  signing key made by each process on its own makes every registration that crosses
 *  processes fail. (The admin command needs no key.) */
export function checkSharedSecrets(config: Config): void {
  if (config.databaseUrl && !config.accounts.signingKey) {
    throw new Error(
      'SIGNING_KEY must be set when DATABASE_URL is: every backend process of one database signs with the same key',
    );
  }
}

/** A setting checked beyond its kind: a refusal names the setting. */
function withName<T>(name: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new Error(`${name} ${(error as Error).message}`, { cause: error });
  }
}

function schoolTimeZone(name: string): string {
  return withName('SCHOOL_TIME_ZONE', () => {
    try {
      checkTimeZone(name);
    } catch (error) {
      throw new Error(`must be a time zone name such as Europe/Paris or UTC, not ${JSON.stringify(name)}`, {
        cause: error,
      });
    }
    return name;
  });
}

function shutdownSettings(values: BackendValues): ShutdownSettings {
  if (values.DRAIN_MS >= values.SHUTDOWN_TIMEOUT_MS) throw new Error('DRAIN_MS must be less than SHUTDOWN_TIMEOUT_MS');
  return { drainMs: values.DRAIN_MS, deadlineMs: values.SHUTDOWN_TIMEOUT_MS };
}

function connectionLimits(values: BackendValues): ConnectionLimits {
  if (values.HEADERS_TIMEOUT_MS > values.REQUEST_TIMEOUT_MS) {
    throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  return {
    requestMs: values.REQUEST_TIMEOUT_MS,
    headersMs: values.HEADERS_TIMEOUT_MS,
    idleMs: values.IDLE_TIMEOUT_MS,
    keepAliveMs: values.KEEP_ALIVE_TIMEOUT_MS,
  };
}
