/*
 * Turns a build environment into the values compiled into the app and the folder the build writes
 * to. One table describes every setting, and the value types are derived from it, so a new entry
 * needs no second declaration. Loading checks each value against its own entry first, then the
 * server address against the kind of build, and last splits the result by name prefix. A failure
 * at either check stops the load before anything is returned.
 */
import {
  address,
  choice,
  decimal,
  list,
  loadSettings,
  section,
  text,
  whole,
  type Values,
} from '../../settings/table.ts';

// The schema of the app's build settings, run by the build (vite.config.ts) only: one entry
// each. The VITE_ settings are public: their checked values are compiled into the bundle,
// where config.ts holds them; nothing in the app reads import.meta.env. Other build
// settings only steer the build. `npm run settings` writes docs/settings.md and .env.example
// from here.

const WEB = ['http', 'https'] as const;

/**
 * The sections are spread into one flat object, so a name used in two of them would silently keep
 * the later entry. The name also decides where a value goes: whatever starts with VITE_ ends up
 * readable in the bundle, so no secret may carry that prefix. Entries with `schemes: WEB` take
 * http and https only, while those without it also take native addresses such as
 * school.telmora.app:/oauth2redirect. An entry with `unset` has no default and stays undefined
 * when the environment gives none; its text says what applies then.
 */
export const APP_BUILD_SETTINGS = {
  ...section('Backend and requests', {
    VITE_SERVER: address({
      default: 'http://localhost:8080/telmorabackend/',
      schemes: WEB,
      doc: 'The backend base address, ending in /telmorabackend/; a production build refuses plain http off loopback.',
    }),
    VITE_REQUEST_TIMEOUT_MS: whole({
      default: 15_000,
      min: 1,
      doc: 'Milliseconds after which an unanswered request counts as failed.',
    }),
    VITE_STORED_COPY_MAX_CHARS: whole({
      default: 1_000_000,
      min: 1,
      doc: 'Longest offline copy kept, in characters; a longer one is never stored.',
    }),
    VITE_PROVIDERS: list({
      default: [],
      addresses: { schemes: WEB },
      doc: 'Further addresses the app may connect to (the Google and Facebook endpoints are always allowed).',
    }),
  }),
  ...section('School, video and maps', {
    VITE_SCHOOL_WEB_ADDRESS: address({
      default: 'https://www.telmora.school/',
      schemes: WEB,
      doc: 'The address shared with a content item.',
    }),
    VITE_CONTACT_MAILBOX: text({
      default: 'office@telmora.school',
      doc: "The school's contact mailbox, the one recipient of the e-mail button.",
    }),
    VITE_VIDEO_EMBED: address({
      default: 'https://www.youtube.com/embed/',
      schemes: WEB,
      doc: 'Video player address the video id is appended to.',
    }),
    VITE_SCHOOL_LAT: decimal({ default: 14.599512, min: -90, max: 90, doc: "The school's latitude, in degrees." }),
    VITE_SCHOOL_LNG: decimal({ default: 120.984222, min: -180, max: 180, doc: "The school's longitude, in degrees." }),
    VITE_MAP_TILES: address({
      default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      schemes: WEB,
      template: true,
      doc: "The map's tile address, with {z}/{x}/{y} (and {s} for a sub-domain).",
    }),
    VITE_MAP_ATTRIBUTION: text({
      default: '&copy; OpenStreetMap contributors',
      doc: "The credit the tiles' provider requires (HTML).",
    }),
    VITE_STATIC_MAP: address({
      default: 'https://staticmap.openstreetmap.de/staticmap.php',
      schemes: WEB,
      doc: 'Static map image service.',
    }),
  }),
  ...section('Push', {
    VITE_PUSH_SENDER_ID: text({
      default: '000000000000',
      doc: "The push project's sender number, given to the push service on Android.",
    }),
  }),
  ...section('Social sign-in and sharing (public values only: no secret is compiled in)', {
    VITE_GOOGLE_CLIENT_ID: text({ default: '', doc: "The app's Google client id; empty: no Google entry." }),
    VITE_GOOGLE_REDIRECT_URI: address({
      unset: "the app's own oauthcallback.html",
      doc: 'Where Google returns (a native build: school.telmora.app:/oauth2redirect).',
    }),
    VITE_GOOGLE_SCOPES: text({ default: 'openid email profile', doc: 'Scopes asked of Google.' }),
    VITE_GOOGLE_ISSUER: address({ default: 'https://accounts.google.com', schemes: WEB, doc: "Google's issuer." }),
    VITE_GOOGLE_AUTH_URL: address({
      default: 'https://accounts.google.com/o/oauth2/auth',
      schemes: WEB,
      doc: "Google's authorization page.",
    }),
    VITE_GOOGLE_TOKEN_URL: address({
      default: 'https://oauth2.googleapis.com/token',
      schemes: WEB,
      doc: "Google's token endpoint.",
    }),
    VITE_GOOGLE_USERINFO_URL: address({
      default: 'https://www.googleapis.com/oauth2/v1/userinfo',
      schemes: WEB,
      doc: "Google's user info endpoint.",
    }),
    VITE_FACEBOOK_APP_ID: text({ default: '', doc: 'The Facebook app id; empty: no Facebook entry.' }),
    VITE_FACEBOOK_REDIRECT_PAGE: address({
      unset: "the app's own oauthcallback.html",
      doc: 'Where Facebook returns (a native build: school.telmora.app://oauth/facebook).',
    }),
    VITE_FACEBOOK_DIALOG_BASE: address({
      default: 'https://www.facebook.com/v19.0',
      schemes: WEB,
      doc: 'Base of the login dialogue (/dialog/oauth is appended).',
    }),
    VITE_FACEBOOK_GRAPH_BASE: address({
      default: 'https://graph.facebook.com/v19.0',
      schemes: WEB,
      doc: 'Graph API base.',
    }),
    VITE_TWITTER_SIGN_IN: choice({
      choices: ['on', 'off'],
      default: 'off',
      doc: 'on once the backend has its Twitter client (the app cannot see the backend settings).',
    }),
    VITE_TWITTER_RETURN_ADDRESS: address({
      unset: "the app's own oauthcallback.html",
      doc: "Where the backend's Twitter dialogue returns (a native build: school.telmora.app://oauth/twitter).",
    }),
    VITE_FACEBOOK_SHARE_PAGE: address({
      default: 'https://www.facebook.com/sharer/sharer.php',
      schemes: WEB,
      doc: "Facebook's share page.",
    }),
    VITE_TWITTER_SHARE_PAGE: address({
      default: 'https://twitter.com/intent/tweet',
      schemes: WEB,
      doc: "Twitter's share page.",
    }),
  }),
  ...section('The build itself (not compiled in)', {
    APP_OUT_DIR: text({ default: '../dist/app', doc: 'Folder the app is built into, from app/.' }),
  }),
};

/**
 * Derived from the table, so changing an entry's kind changes the type of its value here.
 * AppSettings below selects by the same VITE_ prefix as isPublic; the two must change together,
 * because the cast in loadBuildSettings hides any difference from the compiler.
 */
type BuildValues = Values<typeof APP_BUILD_SETTINGS>;

/** Only variables named VITE_ reach the bundle (Vite's own rule). */
export const isPublic = (name: string): boolean => name.startsWith('VITE_');

/** The public build values, compiled into the bundle. */
export type AppSettings = Pick<BuildValues, Extract<keyof BuildValues, `VITE_${string}`>>;

/** A production build talks to its backend over HTTPS only, loopback excepted. */
export function checkServerAddress(address: string, production: boolean): string {
  // Parsing throws a TypeError of its own for text that is not an absolute address. It also
  // lowercases the host, so LOCALHOST is recognised below.
  const url = new URL(address);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (production && url.protocol !== 'https:' && !loopback) {
    throw new Error(`VITE_SERVER must be an https address, not ${address}`);
  }
  // Holds for every build, not only production. The final slash counts: /telmorabackend is
  // refused, while a deeper path such as /school/telmorabackend/ passes.
  if (!url.pathname.endsWith('/telmorabackend/')) {
    throw new Error(`VITE_SERVER must end in /telmorabackend/, not ${address}`);
  }
  // The text comes back as it was given, not in the normalised form of the parsed URL.
  return address;
}

/** The build settings from the build environment; a wrong value throws, naming the variable. */
export function loadBuildSettings(env: Record<string, unknown>, production: boolean) {
  // Fills in the defaults and checks each value on its own, so the steps below work on complete,
  // typed values.
  const values = loadSettings(APP_BUILD_SETTINGS, env);
  // A separate step because the rule depends on the kind of build, which the table's entries do
  // not know. Only the throw matters here; the returned address is the one already in `values`.
  checkServerAddress(values.VITE_SERVER, production);
  // Leaves out names without the prefix, here APP_OUT_DIR. Object.fromEntries loses the separate
  // type of each key, hence the cast.
  const app = Object.fromEntries(Object.entries(values).filter(([name]) => isPublic(name))) as AppSettings;
  // The output folder is handed back beside the public values, so the build can use it without
  // compiling it in.
  return { app, outDir: values.APP_OUT_DIR };
}
