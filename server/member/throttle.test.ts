/*
 * Runs the throttle against a real database for each dialect, with a hand-moved clock where the
 * window matters and the real one elsewhere. The tests share one table of counted attempts, so
 * they use different keys to keep their counts apart. What one test writes is still there for the
 * next until an attempt finds it expired.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.js';
import { forEachDatabase, freshDatabase, type FreshDatabase } from '../test-helpers.js';
import { createFailureThrottle } from './throttle.js';

forEachDatabase('failure throttle', (dialect) => {
  let fresh: FreshDatabase;
  let database: Database;
  beforeAll(async () => {
    fresh = await freshDatabase(dialect);
    database = await openDatabase(fresh);
  });
  afterAll(async () => {
    await database.close();
    await fresh.drop();
  });

  it('refuses a key past the limit and frees it when its attempts leave the window', async () => {
    let now = 1_000_000;
    const throttle = createFailureThrottle(database, 2, 1000, () => now);
    expect(await throttle.attempt('a')).toBe(true);
    now += 400;
    expect(await throttle.attempt('a')).toBe(true);
    expect(await throttle.attempt('a')).toBe(false);
    expect(await throttle.attempt('b')).toBe(true);
    // The clock is now 1,001,001, so the cut-off is 1,000,001: the attempt at 1,000,000 goes and
    // the one at 1,000,400 stays. One place is free, which the next call takes, and the call after
    // it is refused.
    now += 601; // the first attempt has expired; the refused one was not counted
    expect(await throttle.attempt('a')).toBe(true);
    expect(await throttle.attempt('a')).toBe(false);
    await throttle.clear('a');
    expect(await throttle.attempt('a')).toBe(true);
  });

  it('lets no more than the limit through of attempts sent at once', async () => {
    const throttle = createFailureThrottle(database, 10, 60_000);
    const outcomes = await Promise.all(Array.from({ length: 30 }, () => throttle.attempt('burst')));
    expect(outcomes.filter(Boolean)).toHaveLength(10);
    expect(await throttle.attempt('burst')).toBe(false);
  });

  it('holds across instances (another process, a restart) and drops expired rows', async () => {
    let now = 5_000_000;
    const clock = () => now;
    expect(await createFailureThrottle(database, 1, 1000, clock).attempt('shared')).toBe(true);
    expect(await createFailureThrottle(database, 1, 1000, clock).attempt('shared')).toBe(false);
    now += 5000;
    // An attempt on a different key does the clean-up: at 5,005,000 the cut-off is 5,004,000, so
    // the row written for "shared" at 5,000,000 is deleted.
    await createFailureThrottle(database, 1, 1000, clock).attempt('other');
    const expired = await database.db
      .selectFrom('login_failures')
      .select('key')
      .where('failed_at_ms', '<=', now - 1000)
      .execute();
    expect(expired).toEqual([]);
    expect(await createFailureThrottle(database, 1, 1000, clock).attempt('shared')).toBe(true);
  });

  it('never refuses with a limit of 0', async () => {
    const throttle = createFailureThrottle(database, 0, 1000);
    for (let i = 0; i < 5; i++) expect(await throttle.attempt('zero')).toBe(true);
  });
});
