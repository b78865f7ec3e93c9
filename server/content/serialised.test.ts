/*
 * Exercises memo with hand-made builds, so no database is needed. One test counts builds to show
 * which outcomes are kept; the other holds a build open across an invalidation.
 */
import { describe, expect, it } from 'vitest';
import { memo } from './serialised.js';

describe('kept replies', () => {
  it('builds a key once until invalidated, and keeps neither a failed build nor a missing one', async () => {
    let builds = 0;
    let outcome: 'fail' | 'none' | 'value' = 'fail';
    const kept = memo(async (key: string) => {
      builds += 1;
      if (outcome === 'fail') throw new Error('database away');
      return outcome === 'none' ? undefined : `${key}:${builds}`;
    });
    await expect(kept.get('a')).rejects.toThrow('database away');
    outcome = 'none';
    expect(await kept.get('a')).toBeUndefined();
    outcome = 'value';
    const [first, second] = await Promise.all([kept.get('a'), kept.get('a')]);
    // The failed and the empty build took counts 1 and 2. Both concurrent calls share build 3,
    // because get stores the promise before it settles.
    expect([first, second]).toEqual(['a:3', 'a:3']);
    kept.invalidate();
    expect(await kept.get('a')).toBe('a:4');
    expect(builds).toBe(4);
  });

  it('has a value ready once its build has ended, and never one from before an invalidation', async () => {
    let release: (value: string) => void = () => undefined;
    const kept = memo((key: string) =>
      key === 'slow' ? new Promise<string>((resolve) => (release = resolve)) : Promise.resolve(`${key}!`),
    );
    expect(kept.ready('a')).toBeUndefined();
    await kept.get('a');
    expect(kept.ready('a')).toBe('a!');
    const slow = kept.get('slow');
    expect(kept.ready('slow')).toBeUndefined();
    kept.invalidate();
    // This build began before the invalidation, so its value lands in the dropped map and ready
    // never shows it.
    release('stale');
    await slow;
    expect([kept.ready('a'), kept.ready('slow')]).toEqual([undefined, undefined]);
  });
});
