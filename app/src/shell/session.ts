import { loadSession, removeItem, setItemSession } from './store';
import { hide, show } from './dom';

// The member session record: who is signed in, known only from these store keys.
// `member_hash` is the backend's session token, sent with every request that names the
// member and removed at sign-out with the rest of the record.
export const SESSION_KEYS = [
  'member_firstname',
  'member_lastname',
  'member_id',
  'member_email',
  'member_contact',
  'member_hash',
  'logged',
  'logged_type',
] as const;

export type SessionRecord = Partial<Record<(typeof SESSION_KEYS)[number], unknown>> & Record<string, unknown>;

/** Stores a sign-in; a field the caller lacks is stored as "undefined". */
export function setSession(record: SessionRecord): void {
  for (const key of SESSION_KEYS) {
    // A sign-in without a token must not inherit the previous member's.
    if (key === 'member_hash' && record.member_hash === undefined) removeItem(key);
    else setItemSession(key, record[key]);
  }
  initLogged();
}

/** Signed in when `logged` holds any non-empty text ("false" and "0" included) and
 *  `member_id` is not the empty text (an absent id passes). */
export function checkSession(): boolean {
  const logged = loadSession('logged');
  const memberId = loadSession('member_id');
  return logged !== null && logged !== '' && memberId !== '';
}

export function logoutSession(): void {
  for (const key of SESSION_KEYS) removeItem(key);
  removeItem('google_token');
}

export function unSession(): void {
  logoutSession();
  show('.linkLogin');
  hide('.linkLogout');
}

export function initLogged(): void {
  hide('.linkLogin');
  show('.linkLogout');
  show('.linkAccount');
}
