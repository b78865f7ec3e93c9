import { describe, expect, it } from 'vitest';
import { createFailureThrottle } from './throttle.js';

describe('failure throttle', () => {
  it('blocks a key at the limit and frees it when the failures leave the window', () => {
    let now = 0;
    const throttle = createFailureThrottle(2, 1000, () => now);
    throttle.fail('a');
    now = 400;
    throttle.fail('a');
    expect(throttle.isBlocked('a')).toBe(true);
    expect(throttle.isBlocked('b')).toBe(false);
    now = 1001; // the first failure has expired
    expect(throttle.isBlocked('a')).toBe(false);
    throttle.fail('a');
    expect(throttle.isBlocked('a')).toBe(true);
    throttle.clear('a');
    expect(throttle.isBlocked('a')).toBe(false);
  });

  it('never blocks with a limit of 0', () => {
    const throttle = createFailureThrottle(0, 1000);
    for (let i = 0; i < 5; i++) throttle.fail('a');
    expect(throttle.isBlocked('a')).toBe(false);
  });
});
