/*
 * Runs `countNotification` against stubbed replies and checks the two things it changes together:
 * the stored `badge_count` and whether the notification entry is shown. Success takes the
 * backend's number, while failure falls back on the stored one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install, json, mountPages, stubBackend } from '../testing/fakes';
import { loadSession, setItemSession } from '../shell/store';
import { countNotification } from './count';

const entryShown = () => !document.querySelector('.linkNotification')!.classList.contains('hideInit');

describe('notification count', () => {
  beforeEach(() => {
    install();
    mountPages();
    setItemSession('logged', 'true');
    setItemSession('member_id', '15');
  });

  // The store keeps strings, so a missing count is stored as "undefined" and an absent one as
  // "null". Neither is a number above 0, so the entry is hidden.
  it.each([
    ['a count of 2', json({ badge_count: 2 }), null, '2', true],
    ['a count of 0', json({ badge_count: 0 }), '3', '0', false],
    ['a reply without the count', json({}), '3', 'undefined', false],
    ['a failure with "4" stored', 'network', '4', '4', true],
    ['a failure with nothing stored', { status: 500, body: '{}' }, null, 'null', false],
  ] as const)('%s stores %s and sets the entry', async (_case, answer, stored, expected, shown) => {
    if (stored !== null) setItemSession('badge_count', stored);
    const sent = stubBackend({ 'anotification/countNotification': answer });
    await countNotification();
    expect(Object.fromEntries(sent[0].body)).toMatchObject({ member_id: '15' });
    expect(loadSession('badge_count')).toBe(expected);
    expect(entryShown()).toBe(shown);
  });

  it('with nobody signed in stores "0", sends nothing and leaves the entry as it is', async () => {
    setItemSession('member_id', '');
    // The entry is made visible first, so that a wrongly applied count of 0 would show up as a
    // hidden entry.
    document.querySelector('.linkNotification')!.classList.remove('hideInit');
    const sent = stubBackend({});
    await countNotification();
    expect(sent).toEqual([]);
    expect(loadSession('badge_count')).toBe('0');
    expect(entryShown()).toBe(true);
  });
});
