/*
 * Signs a member in through the provider's dialogue and calls its API with the token that comes
 * back. A login opens the dialogue with a fresh random state, waits for the window to reach the
 * redirect page, and stores the token only if the state matches. API requests, the token getter
 * and logout share that stored entry, so a login outlives the client object as long as the store
 * keeps it.
 */
import type { AuthWindow, FacebookClient, FacebookLoginResult, KeyValueBackend } from './port';

// Our own Facebook login client: the provider's login dialogue in a sign-in window, ending
// on our redirect page with the token in the address's fragment; requests by path.

export interface FacebookSettings {
  appId: string;
  redirectPage: string;
  dialogBase: string;
  graphBase: string;
}

/** The client's own key in the local store. */
export const FACEBOOK_TOKEN_KEY = 'fb_access_token';

/**
 * Cuts at the first ? or #, so the redirect page is recognised whatever fields the provider adds.
 */
const withoutQuery = (address: string): string => address.replace(/[?#].*$/, '');

function randomState(): string {
  // Sixteen bytes give 32 hex digits; the padding keeps a byte such as 5 as "05".
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The result of the dialogue's return address: connected only with a token and our state. */
export function readLoginReturn(address: string, state: string, store: KeyValueBackend): FacebookLoginResult {
  const url = new URL(address);
  const fields = new URLSearchParams(url.hash.slice(1));
  // Falls back to the query when the fragment holds neither a token nor a state.
  const answer = fields.has('access_token') || fields.has('state') ? fields : url.searchParams;
  // Checked before the token, so an answer to another login stores nothing.
  if (answer.get('state') !== state) return { status: 'unknown' };
  const token = answer.get('access_token');
  if (!token) return { status: 'not_authorized' };
  store.setItem(FACEBOOK_TOKEN_KEY, token);
  return { status: 'connected' };
}

export function createFacebookClient(
  settings: FacebookSettings,
  store: KeyValueBackend,
  openWindow: (address: string) => AuthWindow,
): FacebookClient {
  return {
    login(permissions) {
      const state = randomState();
      const dialog = new URL(`${settings.dialogBase}/dialog/oauth`);
      dialog.search = new URLSearchParams({
        client_id: settings.appId,
        redirect_uri: settings.redirectPage,
        response_type: 'token',
        scope: permissions,
        state,
      }).toString();
      const popup = openWindow(dialog.toString());
      return new Promise((resolve) => {
        popup.onAddress((address) => {
          if (withoutQuery(address) !== withoutQuery(settings.redirectPage)) return;
          // The window must not call its closed handlers from close(), or 'unknown' would settle
          // the promise first.
          popup.close();
          resolve(readLoginReturn(address, state, store));
        });
        popup.onClosed(() => resolve({ status: 'unknown' }));
      });
    },
    async api(path, fields = {}) {
      const url = new URL(settings.graphBase + path);
      for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
      let reply: Response;
      try {
        reply = await fetch(url, {
          headers: { authorization: `Bearer ${store.getItem(FACEBOOK_TOKEN_KEY) ?? ''}` },
          credentials: 'omit',
        });
      } catch {
        throw new Error('Could not reach Facebook.');
      }
      // A reply that is not JSON counts as an empty object, so a failed one still gets the general
      // message.
      const body = (await reply.json().catch(() => ({}))) as Record<string, unknown> & { error?: { message?: string } };
      if (!reply.ok) throw new Error(body.error?.message ?? 'Facebook did not answer.');
      return body;
    },
    accessToken: () => store.getItem(FACEBOOK_TOKEN_KEY),
    logout: () => store.removeItem(FACEBOOK_TOKEN_KEY),
  };
}
