import { isCacheKey } from '../net/cacheKeys';
import { loadSession, removeItem, writeWithRoom } from './store';
import { textForm } from './text';
import { all, hide, show } from './dom';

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

/** Stores a sign-in, all of it or none of it; a field the caller lacks is stored as
 *  "undefined". Content copies are dropped to make room; when the record still cannot be
 *  written, nothing of it (nor of the previous member's) stays, and the result is false. */
export function setSession(record: SessionRecord): boolean {
  // A sign-in without a token must not inherit the previous member's.
  if (record.member_hash === undefined) removeItem('member_hash');
  const entries = SESSION_KEYS.filter((key) => key !== 'member_hash' || record.member_hash !== undefined).map(
    (key) => [key, textForm(record[key])] as const,
  );
  if (!writeWithRoom(entries, isCacheKey)) {
    for (const key of SESSION_KEYS) removeItem(key);
    return false;
  }
  initLogged();
  return true;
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
  hide('.iAccount');
}

/** The signed-in controls, shown as soon as a member is signed in: the account links and
 *  the main page's row that greets the member by name and offers the sign-out. */
export function initLogged(): void {
  hide('.linkLogin');
  show('.linkLogout');
  show('.linkAccount');
  const name = `${loadSession('member_firstname')} ${loadSession('member_lastname')}`;
  for (const el of all('.iLoggedName')) el.textContent = name;
  show('.iAccount');
}
