/*
 * Runs the member session code against a fake platform and mounted pages: what counts as signed
 * in, what a sign-in or sign-out writes and removes, and which links show afterwards. Values go in
 * through setSession or setItemSession and come back through loadSession, so the store is the
 * state shared between steps. The last group limits the store's capacity to show that a sign-in is
 * kept whole or leaves no session key behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install, mountPages } from '../testing/fakes';
import { checkSession, SESSION_KEYS, setSession, unSession } from './session';
import { loadSession, setItemSession } from './store';

const hidden = (selector: string) => document.querySelector(selector)!.classList.contains('hideInit');

describe('member session', () => {
  beforeEach(() => {
    install();
    mountPages();
  });

  // A null row leaves the key unwritten, which is not the same as storing '': an absent member_id
  // passes, an empty one fails. Any non-empty logged passes, even the "undefined" that setSession
  // stores for a missing field.
  it.each([
    ['true', '15', true],
    ['false', '15', true],
    ['0', '15', true],
    ['undefined', '15', true],
    ['true', '', false],
    ['true', null, true],
    ['', '15', false],
    [null, '15', false],
  ])('logged %o with member_id %o: signed in is %s', (logged, memberId, expected) => {
    if (logged !== null) setItemSession('logged', logged);
    if (memberId !== null) setItemSession('member_id', memberId);
    expect(checkSession()).toBe(expected);
  });

  it('stores the record as text, "undefined" for a missing field, nothing beyond the record', () => {
    // member_address is not in SESSION_KEYS, so setSession never writes it.
    setSession({ member_id: 7, member_firstname: 'Ana', logged: true, member_address: 'Main St', member_hash: 't0k' });
    expect(loadSession('member_id')).toBe('7');
    expect(loadSession('logged')).toBe('true');
    expect(loadSession('logged_type')).toBe('undefined');
    expect(loadSession('member_hash')).toBe('t0k');
    expect(loadSession('member_address')).toBeNull();
    expect(hidden('.linkLogin')).toBe(true);
    expect(hidden('.linkLogout')).toBe(false);
    expect(hidden('.linkAccount')).toBe(false);
  });

  it('replaces every field on a second sign-in, the token included', () => {
    setSession({ member_id: 1, member_email: 'a@x', member_hash: 'first', logged: true, logged_type: 'default' });
    // Without a token in the new record, setSession removes 'first' instead of storing
    // "undefined", which is what the missing e-mail becomes.
    setSession({ member_id: 2, logged: 'true' });
    expect(loadSession('member_id')).toBe('2');
    expect(loadSession('member_email')).toBe('undefined');
    expect(loadSession('member_hash')).toBeNull();
  });

  it('signs out: the record, the token and google_token go; tab, badge and cache stay', () => {
    setSession({ member_id: 9, logged: true, member_hash: 'secret' });
    // google_token lies outside SESSION_KEYS, so logoutSession has to remove it by name.
    for (const [key, value] of [
      ['google_token', 'g'],
      ['mainTab', 'tabpartner'],
      ['badge_count', '3'],
      ['headlinelist', '{}'],
    ]) {
      setItemSession(key, value);
    }
    unSession();
    expect(checkSession()).toBe(false);
    for (const key of ['member_id', 'logged', 'member_hash', 'google_token']) expect(loadSession(key)).toBeNull();
    expect([loadSession('mainTab'), loadSession('badge_count'), loadSession('headlinelist')]).toEqual([
      'tabpartner',
      '3',
      '{}',
    ]);
    expect(hidden('.linkLogin')).toBe(false);
    expect(hidden('.linkLogout')).toBe(true);
  });

  describe('in a full store', () => {
    const RECORD = {
      member_id: 15,
      member_email: 'demo@telmora.school',
      member_hash: 'tok',
      member_firstname: 'Maria',
      member_lastname: 'Santos',
      member_contact: '',
      logged: true,
      logged_type: 'default',
    };
    const sessionKeys = () => SESSION_KEYS.filter((key) => loadSession(key) !== null);

    it('drops content copies to make room and writes the whole record', () => {
      // The four keys below take 12 + 17 + 132 + 45 = 206 characters, leaving 54. The record needs
      // 140: its first three fields fit (53), the e-mail is refused, and 87 are still needed.
      // Dropping headlinelist, the largest copy, frees 132, which is enough.
      install({ capacity: 260 });
      mountPages();
      setItemSession('device_uid', 'd1');
      setItemSession('mainTab', 'tabwelcome');
      setItemSession('headlinelist', 'h'.repeat(120));
      setItemSession('terms', 't'.repeat(40));
      expect(setSession(RECORD)).toBe(true);
      expect(sessionKeys()).toEqual([...SESSION_KEYS]);
      expect(loadSession('member_hash')).toBe('tok');
      expect([loadSession('device_uid'), loadSession('mainTab')]).toEqual(['d1', 'tabwelcome']);
      expect(hidden('.linkLogin')).toBe(true);
    });

    it.each([
      ['no room at all', 0],
      ['room for part of the record', 20],
    ])('with %s, nothing of the record stays, the previous one neither', (_case, capacity) => {
      install({ capacity: 400 });
      mountPages();
      const short = {
        member_firstname: '',
        member_lastname: '',
        member_email: '',
        member_contact: '',
        logged_type: '',
      };
      setSession({ ...short, member_id: 3, logged: 1, member_hash: 'o' });
      // Fill the rest with keys that may not be dropped, leaving `capacity` characters free.
      const used = Array.from(SESSION_KEYS, (key) => key.length + (loadSession(key)?.length ?? 0)).reduce(
        (a, b) => a + b,
        0,
      );
      // The short record uses 97 characters. With 20 left free, the names and id of RECORD add 12
      // and are written, then the e-mail's 19 more are refused, so setSession must also clear
      // fields it has just written.
      setItemSession('device_uid', 'x'.repeat(400 - used - capacity - 'device_uid'.length));
      // The first sign-in hid this link. Showing it again lets the last check prove that a failed
      // sign-in never reaches initLogged.
      document.querySelector('.linkLogin')!.classList.remove('hideInit');
      expect(setSession(RECORD)).toBe(false);
      expect(sessionKeys()).toEqual([]);
      expect(checkSession()).toBe(false);
      expect(hidden('.linkLogin')).toBe(false);
    });
  });
});
