/*
 * Checks the local store's helpers on a fake store of 200 characters: values are written as text,
 * absent keys read as null, and a refused write leaves the old value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install } from '../testing/fakes';
import { loadSession, removeItem, setItemSession } from './store';

describe('local store', () => {
  beforeEach(() => void install({ capacity: 200 }));

  it.each([
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    [1.5, '1.5'],
    [null, 'null'],
    [undefined, 'undefined'],
    ['', ''],
    ['text', 'text'],
  ])('stores %o as the text %o', (value, text) => {
    setItemSession('k', value);
    expect(loadSession('k')).toBe(text);
  });

  it('reads an absent or removed key as null, not as the empty text', () => {
    expect(loadSession('never')).toBeNull();
    setItemSession('gone', 'x');
    removeItem('gone');
    expect(loadSession('gone')).toBeNull();
  });

  it('drops a write that does not fit instead of throwing, keeping the old value', () => {
    setItemSession('member_id', '15');
    // The 9-character key and 500-character value exceed 200, so the store throws; trySetItem
    // catches it and returns false, which setItemSession ignores.
    expect(() => setItemSession('member_id', 'x'.repeat(500))).not.toThrow();
    expect(loadSession('member_id')).toBe('15');
  });
});
