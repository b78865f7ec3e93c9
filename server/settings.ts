import { CONNECTION_DEFAULTS } from './db/connection.js';
import { address, choice, list, section, text, whole } from '../settings/table.js';

// Every setting of the backend, read from its environment: one entry each, in the section
// docs/settings.md lists it under. `npm run settings` writes that table and .env.example
// from here; config.ts shapes the loaded values for the code that uses them.

const WEB = ['http', 'https'] as const;

export const BACKEND_SETTINGS = {
  ...section('Server', {
    PORT: whole({ default: 8080, max: 65_535, doc: 'Port the backend listens on.' }),
    HOST: text({
      default: '127.0.0.1',
      doc: 'Address it listens on; 0.0.0.0 to be reached from other machines (loopback keeps the demo accounts off the network).',
    }),
    DATA_DIR: text({
      default: './data',
      doc: 'Folder of the SQLite database, uploads, outbox and signing key; a fresh folder gives a fresh database with the demo content.',
    }),
    DATABASE_URL: address({
      schemes: ['postgres', 'postgresql'],
      secret: true,
      unset: 'SQLite at DATA_DIR/telmora.db',
      doc: 'PostgreSQL database to keep the data in instead of SQLite (it must exist; tables are made at start). TLS: add sslmode=require (encrypted, certificate unchecked) or sslmode=verify-full&sslrootcert=/path/ca.pem (certificate and host checked).',
    }),
    MIGRATE_AT_START: choice({
      choices: ['on', 'off'],
      default: 'on',
      doc: 'on: a start applies the pending database migrations; off: a start with any pending stops with the reason, and `npm run migrate` applies them (the step of a rolling deploy).',
    }),
    APP_DIR: text({ default: './dist/app', doc: 'Folder of the built app the backend serves.' }),
    CORS_ORIGINS: list({
      default: [],
      doc: "Further app origins allowed to call the API, beyond the native shells', local development's and the backend's own.",
    }),
    DEMO_EMAIL: text({ default: 'demo@telmora.school', doc: 'Sign-in address of the demo member.' }),
    DEMO_PASSWORD: text({ default: 'telmora-demo', secret: true, doc: 'Password of the demo member.' }),
    DEMO: choice({
      choices: ['on', 'off'],
      default: 'off',
      doc: "on: make the demo content and the demo accounts at start (npm start sets it); never on a school's own deployment.",
    }),
    LOG_LEVEL: choice({
      choices: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      default: 'warn',
      doc: "Least severe log line written; silent also keeps the outbox's mail lines off the console.",
    }),
  }),
  ...section('Behind a proxy, and shutting down', {
    TRUST_PROXY: list({
      default: [],
      doc: 'Addresses or networks (10.0.0.0/8) of the reverse proxies in front of the backend, whose X-Forwarded-For names the real client; empty: none is trusted, the connecting address is the client.',
    }),
    DRAIN_MS: whole({
      default: 5_000,
      max: 600_000,
      doc: 'On SIGTERM /readyz fails at once and the backend keeps serving this long (the proxy stops sending), then stops listening.',
    }),
    SHUTDOWN_TIMEOUT_MS: whole({
      default: 20_000,
      min: 1,
      max: 900_000,
      doc: 'The shutdown (drain included) ends by this deadline, finished or not; more than DRAIN_MS.',
    }),
  }),
  ...section('PostgreSQL connections (each process)', {
    DB_POOL_SIZE: whole({ default: CONNECTION_DEFAULTS.poolSize, min: 1, max: 1_000, doc: 'Connections in the pool.' }),
    DB_POOL_WAIT_MS: whole({
      default: CONNECTION_DEFAULTS.poolWaitMs,
      min: 1,
      doc: 'How long a request waits for a free connection before it is answered 503.',
    }),
    DB_CONNECT_TIMEOUT_MS: whole({
      default: CONNECTION_DEFAULTS.connectTimeoutMs,
      min: 1,
      doc: 'How long opening one connection may take.',
    }),
    DB_STATEMENT_TIMEOUT_MS: whole({
      default: CONNECTION_DEFAULTS.statementTimeoutMs,
      min: 1,
      doc: 'Longest statement; a frozen connection fails a second after it.',
    }),
  }),
  ...section('Request limits (per client address; 0 turns a limit off)', {
    LOGIN_RATE_PER_MINUTE: whole({ default: 30, doc: 'Sign-in requests per minute.' }),
    LOGIN_FAILURES_PER_USERNAME: whole({
      default: 10,
      doc: 'Failed sign-ins to one member address, after which that pair is refused for the window.',
    }),
    LOGIN_FAILURE_WINDOW_MINUTES: whole({ default: 15, doc: 'Window of the failed sign-ins count, in minutes.' }),
    DEVICE_LOG_RATE_PER_MINUTE: whole({ default: 30, doc: 'Device log requests (saveUID, updateAppLog) per minute.' }),
    VERIFY_RATE_PER_MINUTE: whole({ default: 10, doc: 'Verification code requests per minute.' }),
    CHECK_EMAIL_RATE_PER_MINUTE: whole({ default: 20, doc: 'Sign-up address checks per minute.' }),
    RETRIEVE_RATE_PER_MINUTE: whole({ default: 5, doc: 'Password help requests per minute.' }),
    ACCOUNT_RATE_PER_MINUTE: whole({
      default: 30,
      doc: 'Registration, password confirmation and account update requests per minute.',
    }),
  }),
  ...section('Time-outs that cut slow clients (milliseconds)', {
    REQUEST_TIMEOUT_MS: whole({ default: 30_000, min: 1, doc: 'The whole request, body included.' }),
    HEADERS_TIMEOUT_MS: whole({
      default: 10_000,
      min: 1,
      doc: 'Request line and headers; at most REQUEST_TIMEOUT_MS.',
    }),
    IDLE_TIMEOUT_MS: whole({ default: 60_000, min: 1, doc: 'A connection without any traffic.' }),
    KEEP_ALIVE_TIMEOUT_MS: whole({ default: 5_000, min: 1, doc: 'An idle kept-alive connection between requests.' }),
  }),
  ...section("Content-Security-Policy of the backend's own pages (sources, space- or comma-separated)", {
    CSP_IMG_SOURCES: list({
      default: ['https://tile.openstreetmap.org', 'https://staticmap.openstreetmap.de'],
      doc: 'Pictures: map tiles and static maps.',
    }),
    CSP_CONNECT_SOURCES: list({
      default: ['https://oauth2.googleapis.com', 'https://www.googleapis.com', 'https://graph.facebook.com'],
      doc: "Requests: the sign-in providers' APIs.",
    }),
    CSP_FRAME_SOURCES: list({ default: ['https://www.youtube.com'], doc: 'Frames: the video embed.' }),
  }),
  ...section('Member accounts and mail', {
    PUBLIC_URL: address({
      schemes: WEB,
      unset: 'http://localhost:$PORT',
      doc: 'Address the mailed links start with (the backend as members reach it).',
    }),
    SMTP_URL: address({
      schemes: ['smtp', 'smtps'],
      secret: true,
      unset: 'each message is written to DATA_DIR/outbox',
      doc: 'Mail server, e.g. smtp://user:pass@host:587.',
    }),
    MAIL_FROM: text({ default: 'MyTelmora <no-reply@telmora.school>', doc: 'Sender of the mail the backend sends.' }),
    SIGNING_KEY: text({
      secret: true,
      unset: 'generated once into DATA_DIR/signing-key',
      doc: 'Signs the registration data and keys the stored codes; every process of one database needs the same key.',
    }),
    SESSION_IDLE_MINUTES: whole({
      default: 43_200,
      doc: 'A session ends after this long without a request (30 days).',
    }),
    SESSION_LIFETIME_DAYS: whole({
      default: 180,
      doc: 'A session ends this long after its sign-in, whatever its use.',
    }),
    MEMBER_RECALL_MS: whole({
      default: 2_000,
      doc: 'How long a session found, and whether a poll is open to a member, are trusted before the database is read again; 0 reads them on every request.',
    }),
    VERIFICATION_CODE_MINUTES: whole({ default: 60, doc: 'Life of a mailed verification code.' }),
    VERIFICATION_TRIES: whole({ default: 5, doc: 'Wrong codes after which a code is dead.' }),
    PASSWORD_RESET_MINUTES: whole({ default: 60, doc: 'Life of a mailed password reset link.' }),
  }),
  ...section('Social sign-in (a provider without its client id refuses every sign-in)', {
    GOOGLE_CLIENT_IDS: list({ default: [], doc: "This app's Google client ids, whose proofs are accepted." }),
    GOOGLE_ISSUERS: list({
      default: ['https://accounts.google.com', 'accounts.google.com'],
      doc: 'Issuers a Google proof may name.',
    }),
    GOOGLE_KEYS_URL: address({
      schemes: WEB,
      default: 'https://www.googleapis.com/oauth2/v3/certs',
      doc: "Google's signing keys (JWKS).",
    }),
    FACEBOOK_APP_ID: text({ default: '', doc: 'The Facebook app id.' }),
    FACEBOOK_APP_SECRET: text({ default: '', secret: true, doc: 'The Facebook app secret.' }),
    FACEBOOK_GRAPH_BASE: address({
      schemes: WEB,
      default: 'https://graph.facebook.com/v19.0',
      doc: 'Graph API base, without a trailing slash.',
    }),
    TWITTER_CLIENT_ID: text({ default: '', doc: "This backend's Twitter client id." }),
    TWITTER_CLIENT_SECRET: text({
      default: '',
      secret: true,
      doc: 'Its client secret; empty for a public client (PKCE alone).',
    }),
    TWITTER_AUTHORIZE_URL: address({
      schemes: WEB,
      default: 'https://twitter.com/i/oauth2/authorize',
      doc: "Twitter's authorization page.",
    }),
    TWITTER_TOKEN_URL: address({
      schemes: WEB,
      default: 'https://api.twitter.com/2/oauth2/token',
      doc: "Twitter's token endpoint.",
    }),
    TWITTER_USER_URL: address({
      schemes: WEB,
      default: 'https://api.twitter.com/2/users/me',
      doc: "Twitter's signed-in user endpoint.",
    }),
    SOCIAL_CONNECT_URL: address({
      schemes: WEB,
      unset: 'http://localhost:$PORT/telmorabackend/connect.php',
      doc: "This backend's connect.php, registered with Twitter as its redirect.",
    }),
    SOCIAL_RETURN_ADDRESSES: list({
      addresses: {},
      unset: "the backend's own oauthcallback.html (localhost and 127.0.0.1)",
      doc: 'App addresses a Twitter sign-in may end on (a native build adds its app address).',
    }),
  }),
  ...section('Push (a native sender without its credentials is off)', {
    APNS_KEY_FILE: text({ unset: 'APNS_KEY is used', doc: "iOS: file of the team's .p8 signing key." }),
    APNS_KEY: text({
      secret: true,
      unset: 'iOS push off, without APNS_KEY_FILE',
      doc: "iOS: the .p8 key's text, when APNS_KEY_FILE is not set.",
    }),
    APNS_KEY_ID: text({ unset: 'iOS push off', doc: 'iOS: id of that key.' }),
    APNS_TEAM_ID: text({ unset: 'iOS push off', doc: 'iOS: the team id.' }),
    APNS_TOPIC: text({ unset: 'iOS push off', doc: "iOS: the app's bundle id." }),
    APNS_URL: address({
      schemes: WEB,
      default: 'https://api.push.apple.com',
      doc: 'iOS: APNs provider API; https://api.sandbox.push.apple.com for development builds.',
    }),
    FCM_SERVICE_ACCOUNT_FILE: text({
      unset: 'FCM_SERVICE_ACCOUNT is used',
      doc: "Android: file of the FCM service account's JSON key.",
    }),
    FCM_SERVICE_ACCOUNT: text({
      secret: true,
      unset: 'Android push off, without FCM_SERVICE_ACCOUNT_FILE',
      doc: "Android: the service account's JSON key itself, when FCM_SERVICE_ACCOUNT_FILE is not set.",
    }),
    FCM_URL: address({ schemes: WEB, default: 'https://fcm.googleapis.com', doc: 'Android: FCM HTTP v1 API.' }),
    FCM_TOKEN_URL: address({
      schemes: WEB,
      unset: "the key's token_uri, else https://oauth2.googleapis.com/token",
      doc: 'Android: where the service account gets its access token.',
    }),
    PUSH_ATTEMPTS: whole({ default: 4, doc: 'Attempts per delivery to a native service, the first included.' }),
    PUSH_RETRY_BASE_MS: whole({
      default: 500,
      doc: 'Wait before the first retry; each later one waits twice as long.',
    }),
    PUSH_POLL_MS: whole({
      default: 100,
      doc: 'SQLite: how often a server looks for notifications recorded by another process (PostgreSQL uses LISTEN/NOTIFY).',
    }),
    PUSH_KEEPALIVE_MS: whole({
      default: 25_000,
      doc: 'The development push stream sends a comment this often, so idle proxies keep it open.',
    }),
    PUSH_LEASE_MS: whole({
      default: 30_000,
      min: 100,
      doc: 'A native send a process has taken on is its own this long; if the process stops first, another takes it over.',
    }),
  }),
  ...section('Kept content replies', {
    CONTENT_CHECK_MS: whole({
      default: 500,
      max: 60_000,
      doc: "How often each process reads the content version (ms), to drop its kept replies when another process changed the content: SQLite's only signal, PostgreSQL's fallback for a missed notification (0: never, PostgreSQL's notifications only).",
    }),
  }),
  ...section('Development push streams', {
    PUSH_STREAMS_PER_CLIENT: whole({ default: 8, min: 1, max: 10_000, doc: 'Open push streams per client address.' }),
    PUSH_STREAMS_MAX: whole({ default: 500, min: 1, max: 100_000, doc: 'Open push streams in all.' }),
    PUSH_STREAM_MAX_AGE_MS: whole({
      default: 15 * 60_000,
      min: 10_000,
      max: 24 * 60 * 60_000,
      doc: 'A stream is ended after this long; the browser reconnects and resumes from its last event.',
    }),
  }),
  ...section('Notification retention (a background sweep on every server)', {
    NOTIFICATION_MAX_AGE_DAYS: whole({
      default: 365,
      max: 3650,
      doc: 'Deliveries of notifications older than this many days are deleted (0: no age limit).',
    }),
    NOTIFICATION_KEEP_PER_MEMBER: whole({
      default: 200,
      max: 10_000,
      doc: "Each member's deliveries beyond their newest this many are deleted; the list and the count show the newest 200 (0: no count limit).",
    }),
    NOTIFICATION_SWEEP_MINUTES: whole({
      default: 60,
      max: 7 * 24 * 60,
      doc: 'How often the sweep runs, in minutes (0: never).',
    }),
    NOTIFICATION_SWEEP_BATCH: whole({
      default: 1000,
      min: 1,
      max: 100_000,
      doc: 'Most rows one delete statement removes, so no statement holds the table for long.',
    }),
  }),
  ...section('Metrics (GET /metrics in the Prometheus format; off unless one of these is set)', {
    METRICS_PORT: whole({
      max: 65_535,
      unset: 'no metrics listener',
      doc: 'Serves the metrics on their own listener on this port (of METRICS_HOST), apart from the members.',
    }),
    METRICS_HOST: text({ default: '127.0.0.1', doc: 'Address the metrics listener listens on.' }),
    METRICS_TOKEN: text({
      secret: true,
      unset: 'the metrics need their own listener',
      doc: 'Serves the metrics on the main port too, to requests that bear this token (Authorization: Bearer …); asked for on the metrics listener as well.',
    }),
  }),
  ...section('Staff console', {
    CONSOLE_SESSION_IDLE_MINUTES: whole({
      default: 60,
      min: 1,
      doc: 'A staff session ends after this long without a request.',
    }),
    STAFF_SETUP_HOURS: whole({ default: 24, min: 1, doc: 'Life of the one-time set-up link of a new staff account.' }),
    CONSOLE_SCHEDULE_CHECK_MS: whole({
      default: 5_000,
      max: 3_600_000,
      doc: 'How often each process publishes the scheduled items that are due (0: never).',
    }),
    SCHOOL_TIME_ZONE: text({
      default: 'UTC',
      doc: "The school's time zone (an IANA name such as Europe/Berlin): the console reads and shows its dates and times in it, and the quiet hours follow its clocks.",
    }),
    CONSOLE_UPLOAD_MAX_MB: whole({
      default: 20,
      min: 1,
      max: 200,
      doc: 'Largest picture file the console accepts, in megabytes (larger ones are refused with 413).',
    }),
    QUIET_HOURS: text({
      default: '',
      unset: 'none',
      doc: "Hours of the school's day (22:00-07:00) when pushes wait until they end; notifications reach the app's notification centre at once.",
    }),
    ADDRESS_IMPORT_MAX_MB: whole({
      default: 20,
      min: 1,
      max: 1024,
      doc: "Largest CSV file the console's address list import takes (about 250,000 addresses a 20 MB).",
    }),
    DEMO_EDITOR_EMAIL: text({ default: 'editor@telmora.school', doc: 'Sign-in address of the demo editor (DEMO=on).' }),
    DEMO_EDITOR_PASSWORD: text({
      default: 'telmora-editor',
      secret: true,
      doc: 'Password of the demo editor.',
    }),
    CONSOLE_BUNDLE_DIR: text({
      default: './dist/console',
      doc: "Folder of the console's built scripts (the rich-text editor, the phone preview); without them the console works with plain forms.",
    }),
  }),
};
