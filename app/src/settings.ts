// The app's build settings, read from the build environment (Vite variables, with
// development defaults). Pure, so that the bundle (through config.ts) and the build itself
// (the Content-Security-Policy of index.html) read the very same values.

export type BuildEnv = Record<string, unknown>;

export interface Settings {
  /** The backend's base address; every request path is appended to it. */
  server: string;
  requestTimeoutMs: number;
  /** Longest offline copy kept, in characters (about a megabyte of JSON). */
  storedCopyMaxChars: number;
  /** The video service's address for embedded players; the video id is appended. */
  videoEmbed: string;
  /** The school's web address: the address shared with a content item. */
  schoolWeb: string;
  /** The school's location in decimal degrees. */
  schoolLocation: { lat: number; lng: number };
  /** Map tile address template ({s}, {z}, {x}, {y}) and the attribution it requires. */
  mapTiles: string;
  mapAttribution: string;
  /** The static map image service. */
  staticMap: string;
  /** The push project's sender number, given to the push service on Android. */
  pushSenderId: string;
  /** Google sign-in: public values only (no client secret). */
  google: {
    clientId: string;
    issuer: string;
    authorizationEndpoint: string;
    tokenEndpoint: string;
    userInfoEndpoint: string;
    scope: string;
  };
  /** Facebook sign-in: the login dialogue's base (`/dialog/oauth` appended) and the Graph API base. */
  facebook: { appId: string; dialogBase: string; graphBase: string };
  /** Addresses of the sign-in providers' APIs the app calls (the policy's connections). */
  providers: string[];
}

/** A build variable's text, or the fallback when it is unset or blank. */
export function setting(env: BuildEnv, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function degrees(env: BuildEnv, name: string, fallback: number, limit: number): number {
  const value = Number(setting(env, name, String(fallback)));
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw new Error(`${name} must be a number of degrees`);
  return value;
}

function count(env: BuildEnv, name: string, fallback: number): number {
  const value = Number(setting(env, name, String(fallback)));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

/** A production build talks to its backend over HTTPS only, loopback excepted. */
export function checkServerAddress(address: string, production: boolean): string {
  const url = new URL(address);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (production && url.protocol !== 'https:' && !loopback) {
    throw new Error(`VITE_SERVER must be an https address, not ${address}`);
  }
  if (!url.pathname.endsWith('/telmorabackend/')) {
    throw new Error(`VITE_SERVER must end in /telmorabackend/, not ${address}`);
  }
  return address;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
}

export function readSettings(env: BuildEnv, production: boolean): Settings {
  const google = {
    clientId: setting(env, 'VITE_GOOGLE_CLIENT_ID', ''),
    issuer: setting(env, 'VITE_GOOGLE_ISSUER', 'https://accounts.google.com'),
    authorizationEndpoint: setting(env, 'VITE_GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/auth'),
    tokenEndpoint: setting(env, 'VITE_GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    userInfoEndpoint: setting(env, 'VITE_GOOGLE_USERINFO_URL', 'https://www.googleapis.com/oauth2/v1/userinfo'),
    scope: setting(env, 'VITE_GOOGLE_SCOPES', 'openid email profile'),
  };
  const facebook = {
    appId: setting(env, 'VITE_FACEBOOK_APP_ID', ''),
    dialogBase: setting(env, 'VITE_FACEBOOK_DIALOG_BASE', 'https://www.facebook.com/v19.0'),
    graphBase: setting(env, 'VITE_FACEBOOK_GRAPH_BASE', 'https://graph.facebook.com/v19.0'),
  };
  return {
    server: checkServerAddress(setting(env, 'VITE_SERVER', 'http://localhost:8080/telmorabackend/'), production),
    requestTimeoutMs: count(env, 'VITE_REQUEST_TIMEOUT_MS', 15_000),
    storedCopyMaxChars: count(env, 'VITE_STORED_COPY_MAX_CHARS', 1_000_000),
    videoEmbed: setting(env, 'VITE_VIDEO_EMBED', 'https://www.youtube.com/embed/'),
    schoolWeb: setting(env, 'VITE_SCHOOL_WEB_ADDRESS', 'https://www.telmora.school/'),
    schoolLocation: {
      lat: degrees(env, 'VITE_SCHOOL_LAT', 14.599512, 90),
      lng: degrees(env, 'VITE_SCHOOL_LNG', 120.984222, 180),
    },
    mapTiles: setting(env, 'VITE_MAP_TILES', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    mapAttribution: setting(env, 'VITE_MAP_ATTRIBUTION', '&copy; OpenStreetMap contributors'),
    staticMap: setting(env, 'VITE_STATIC_MAP', 'https://staticmap.openstreetmap.de/staticmap.php'),
    pushSenderId: setting(env, 'VITE_PUSH_SENDER_ID', '000000000000'),
    google,
    facebook,
    // The endpoints the app itself requests, and any more a deployment names.
    providers: [
      google.tokenEndpoint,
      google.userInfoEndpoint,
      facebook.graphBase,
      ...list(setting(env, 'VITE_PROVIDERS', '')),
    ],
  };
}
