import { readSettings, setting as fromBuildEnv } from './settings';

// Settings fixed when the app is built (Vite environment variables, with development
// defaults; see settings.ts). Nothing secret is compiled in.

const settings = readSettings(import.meta.env, import.meta.env.PROD);

const setting = (name: string, fallback: string): string => fromBuildEnv(import.meta.env, name, fallback);

/** The backend's base address; every request path is appended to it. */
export const server = settings.server;

/** The prefix of every content picture address. */
export const loadImage = server + 'uploads/page/';

/** Milliseconds after which a request that has not answered counts as failed. */
export const requestTimeoutMs = settings.requestTimeoutMs;

/** An offline copy longer than this (characters) is never stored, and makes no room. */
export const storedCopyMaxChars = settings.storedCopyMaxChars;

/** The school's web address: the address shared with a content item. */
export const schoolWebAddress = settings.schoolWeb;

/** The video service's address for embedded players; the video id is appended. */
export const videoEmbedAddress = settings.videoEmbed;

/** The school's location in decimal degrees. */
export const schoolLocation = settings.schoolLocation;

/** The map's tile address (Leaflet's `{z}/{x}/{y}` form) and the attribution it requires. */
export const mapTiles = { address: settings.mapTiles, attribution: settings.mapAttribution };

/** The static map image service; centre, size and marker are added as query fields. */
export const staticMapService = settings.staticMap;

/** The push project's sender number, given to the push service on Android. */
export const pushSenderId = settings.pushSenderId;

// --- Social sign-in, sharing and contact ------------------------------------------------
// Provider addresses are settings, so that tests point them at local stand-ins. Client ids
// are public by nature; no client secret is compiled in.

/** The app's own redirect page on its origin (a native build sets its app address). */
const ownPage = (file: string): string =>
  typeof document === 'undefined' ? file : new URL(file, document.baseURI).toString();

export const google = {
  ...settings.google,
  redirectUri: setting('VITE_GOOGLE_REDIRECT_URI', ownPage('oauthcallback.html')),
};

export const facebook = {
  ...settings.facebook,
  redirectPage: setting('VITE_FACEBOOK_REDIRECT_PAGE', ownPage('oauthcallback.html')),
};

/** The backend's Twitter sign-in page, and where its dialogue returns to. */
export const twitter = {
  /** "on" once the backend has its Twitter client: the app cannot see the backend's settings. */
  enabled: setting('VITE_TWITTER_SIGN_IN', 'off') === 'on',
  startPage: server + 'connect.php',
  returnAddress: setting('VITE_TWITTER_RETURN_ADDRESS', ownPage('oauthcallback.html')),
};

/** The providers' share pages, given the text and the link as query fields. */
export const sharePages = {
  facebook: setting('VITE_FACEBOOK_SHARE_PAGE', 'https://www.facebook.com/sharer/sharer.php'),
  twitter: setting('VITE_TWITTER_SHARE_PAGE', 'https://twitter.com/intent/tweet'),
};

/** The school's contact mailbox, the one recipient of the e-mail button. */
export const contactMailbox = setting('VITE_CONTACT_MAILBOX', 'office@telmora.school');
// --- end of social sign-in, sharing and contact -----------------------------------------

/** Bytes of content pictures kept for offline use; the oldest kept go first beyond it. */
export const keptPicturesMaxBytes = 20 * 1024 * 1024;
