// Settings fixed when the app is built (Vite environment variables, with development
// defaults). Nothing secret is compiled in.

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value === undefined || value === '' ? fallback : value;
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

/** The backend's base address; every request path is appended to it. */
export const server = checkServerAddress(
  setting('VITE_SERVER', 'http://localhost:8080/telmorabackend/'),
  env.PROD,
);

/** The prefix of every content picture address. */
export const loadImage = server + 'uploads/page/';

/** Milliseconds after which a request that has not answered counts as failed. */
export const requestTimeoutMs = Number(setting('VITE_REQUEST_TIMEOUT_MS', '15000'));

// --- Social sign-in, sharing and contact ------------------------------------------------
// Provider addresses are settings, so that tests point them at local stand-ins. Client ids
// are public by nature; no client secret is compiled in.

/** The app's own redirect page on its origin (a native build sets its app address). */
const ownPage = (file: string): string =>
  typeof document === 'undefined' ? file : new URL(file, document.baseURI).toString();

export const google = {
  clientId: setting('VITE_GOOGLE_CLIENT_ID', ''),
  issuer: setting('VITE_GOOGLE_ISSUER', 'https://accounts.google.com'),
  authorizationEndpoint: setting('VITE_GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/auth'),
  tokenEndpoint: setting('VITE_GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
  userInfoEndpoint: setting('VITE_GOOGLE_USERINFO_URL', 'https://www.googleapis.com/oauth2/v1/userinfo'),
  redirectUri: setting('VITE_GOOGLE_REDIRECT_URI', ownPage('oauthcallback.html')),
  scope: setting('VITE_GOOGLE_SCOPES', 'openid email profile'),
};

export const facebook = {
  appId: setting('VITE_FACEBOOK_APP_ID', ''),
  redirectPage: setting('VITE_FACEBOOK_REDIRECT_PAGE', ownPage('oauthcallback.html')),
  /** The login dialogue's base: `/dialog/oauth` is appended. */
  dialogBase: setting('VITE_FACEBOOK_DIALOG_BASE', 'https://www.facebook.com/v19.0'),
  /** The Graph API base: request paths (`/me`) are appended. */
  graphBase: setting('VITE_FACEBOOK_GRAPH_BASE', 'https://graph.facebook.com/v19.0'),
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
