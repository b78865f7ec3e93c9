import type { AppSettings } from './settings';

// The app's configuration: the public build settings, checked by the build against the
// schema in settings.ts and compiled in as one constant, and the addresses and limits the
// app derives from them. The one module of the app that holds setting values; nothing
// secret is compiled in.

declare const __APP_SETTINGS__: AppSettings;
const settings = __APP_SETTINGS__;

/** The backend's base address; every request path is appended to it. */
export const server = settings.VITE_SERVER;

/** The prefix of every content picture address. */
export const loadImage = server + 'uploads/page/';

/** Milliseconds after which a request that has not answered counts as failed. */
export const requestTimeoutMs = settings.VITE_REQUEST_TIMEOUT_MS;

/** An offline copy longer than this (characters) is never stored, and makes no room. */
export const storedCopyMaxChars = settings.VITE_STORED_COPY_MAX_CHARS;

/** The school's web address: the address shared with a content item. */
export const schoolWebAddress = settings.VITE_SCHOOL_WEB_ADDRESS;

/** The video service's address for embedded players; the video id is appended. */
export const videoEmbedAddress = settings.VITE_VIDEO_EMBED;

/** The school's location in decimal degrees. */
export const schoolLocation = { lat: settings.VITE_SCHOOL_LAT, lng: settings.VITE_SCHOOL_LNG };

/** The map's tile address (Leaflet's `{z}/{x}/{y}` form) and the attribution it requires. */
export const mapTiles = { address: settings.VITE_MAP_TILES, attribution: settings.VITE_MAP_ATTRIBUTION };

/** The static map image service; centre, size and marker are added as query fields. */
export const staticMapService = settings.VITE_STATIC_MAP;

/** The push project's sender number, given to the push service on Android. */
export const pushSenderId = settings.VITE_PUSH_SENDER_ID;

// --- Social sign-in, sharing and contact ------------------------------------------------
// Provider addresses are settings, so that tests point them at local stand-ins. Client ids
// are public by nature; no client secret is compiled in.

/** The app's own redirect page on its origin (a native build sets its app address). */
const ownPage = (file: string): string =>
  typeof document === 'undefined' ? file : new URL(file, document.baseURI).toString();

export const google = {
  clientId: settings.VITE_GOOGLE_CLIENT_ID,
  issuer: settings.VITE_GOOGLE_ISSUER,
  authorizationEndpoint: settings.VITE_GOOGLE_AUTH_URL,
  tokenEndpoint: settings.VITE_GOOGLE_TOKEN_URL,
  userInfoEndpoint: settings.VITE_GOOGLE_USERINFO_URL,
  scope: settings.VITE_GOOGLE_SCOPES,
  redirectUri: settings.VITE_GOOGLE_REDIRECT_URI ?? ownPage('oauthcallback.html'),
};

/** Facebook sign-in: the login dialogue's base (`/dialog/oauth` appended) and the Graph API base. */
export const facebook = {
  appId: settings.VITE_FACEBOOK_APP_ID,
  dialogBase: settings.VITE_FACEBOOK_DIALOG_BASE,
  graphBase: settings.VITE_FACEBOOK_GRAPH_BASE,
  redirectPage: settings.VITE_FACEBOOK_REDIRECT_PAGE ?? ownPage('oauthcallback.html'),
};

/** The backend's Twitter sign-in page, and where its dialogue returns to. */
export const twitter = {
  /** "on" once the backend has its Twitter client: the app cannot see the backend's settings. */
  enabled: settings.VITE_TWITTER_SIGN_IN === 'on',
  startPage: server + 'connect.php',
  returnAddress: settings.VITE_TWITTER_RETURN_ADDRESS ?? ownPage('oauthcallback.html'),
};

/** The providers' share pages, given the text and the link as query fields. */
export const sharePages = {
  facebook: settings.VITE_FACEBOOK_SHARE_PAGE,
  twitter: settings.VITE_TWITTER_SHARE_PAGE,
};

/** The school's contact mailbox, the one recipient of the e-mail button. */
export const contactMailbox = settings.VITE_CONTACT_MAILBOX;
// --- end of social sign-in, sharing and contact -----------------------------------------

/** Bytes of content pictures kept for offline use; the oldest kept go first beyond it. */
export const keptPicturesMaxBytes = 20 * 1024 * 1024;
