/*
 * Sends one table of values through text() and through setMarkup() into an element, and expects
 * the same string from both.
 */
import { describe, expect, it } from 'vitest';
import { setMarkup } from '../net/sanitize';
import { text } from './record';

// Objects whose own conversions throw: text conversion must never call them.
const hostile = {
  toString() {
    throw new Error('toString called');
  },
  valueOf() {
    throw new Error('valueOf called');
  },
};

describe('text conversion of any value', () => {
  // A toString field holding 1 is not callable, and an object without a prototype has no
  // conversions at all, so String() would throw a TypeError on either; here both must give the
  // empty text.
  it.each([
    ['a text', 'Sports <b>Day</b>', 'Sports <b>Day</b>'],
    ['a number', 12, '12'],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['an object with throwing conversions', hostile, ''],
    ['an object from JSON with a toString field', JSON.parse('{"toString":1}'), ''],
    ['a list', ['a', 'b'], ''],
    ['an object without a prototype', Object.create(null), ''],
  ])('%s', (_case, value, expected) => {
    expect(text(value)).toBe(expected);
    const node = document.createElement('div');
    setMarkup(node, value);
    expect(node.innerHTML).toBe(expected);
  });
});
