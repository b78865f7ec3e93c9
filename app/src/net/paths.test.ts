/*
 * One table of id texts drives `itemPath` and `isPlainId` together: a row with a path expects that
 * path and a true check, a row with undefined expects neither, so the two functions cannot drift
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { isPlainId, itemPath } from './paths';

describe('item paths', () => {
  // The upper bound is 2^53 − 1; one more still matches the sixteen-digit pattern and is refused
  // by `Number.isSafeInteger` alone.
  it.each([
    ['45', 'acontent/headline/45'],
    ['1', 'acontent/headline/1'],
    ['2147483648', 'acontent/headline/2147483648'],
    ['9007199254740991', 'acontent/headline/9007199254740991'],
    ['9007199254740992', undefined],
    ['99999999999999999999', undefined],
    ['45/../../../amember/processLogout', undefined],
    ['..', undefined],
    ['.', undefined],
    ['/', undefined],
    ['45/', undefined],
    ['%2F', undefined],
    ['45%2F..%2Famember', undefined],
    ['45?member_id=1', undefined],
    ['45#x', undefined],
    [' 45', undefined],
    ['45 ', undefined],
    ['4 5', undefined],
    ['', undefined],
    ['0', undefined],
    ['045', undefined],
    ['-45', undefined],
    ['+45', undefined],
    ['4.5', undefined],
    ['1e3', undefined],
    ['0x2d', undefined],
    ['٤٥', undefined],
    ['undefined', undefined],
    ['tab2', undefined],
  ])('%j → %s', (id, path) => {
    expect(itemPath('acontent/headline/', id)).toBe(path);
    expect(isPlainId(id)).toBe(path !== undefined);
  });
});
