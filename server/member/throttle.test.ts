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

  it('blocks a key at the limit and frees it when the failures leave the window', async () => {
    let now = 1_000_000;
    const throttle = createFailureThrottle(database.db, 2, 1000, () => now);
    await throttle.fail('a');
    now += 400;
    await throttle.fail('a');
    expect(await throttle.isBlocked('a')).toBe(true);
    expect(await throttle.isBlocked('b')).toBe(false);
    now += 601; // the first failure has expired
    expect(await throttle.isBlocked('a')).toBe(false);
    await throttle.fail('a');
    expect(await throttle.isBlocked('a')).toBe(true);
    await throttle.clear('a');
    expect(await throttle.isBlocked('a')).toBe(false);
  });

  it('holds across instances (another process, a restart) and drops expired rows', async () => {
    let now = 5_000_000;
    const clock = () => now;
    await createFailureThrottle(database.db, 1, 1000, clock).fail('shared');
    expect(await createFailureThrottle(database.db, 1, 1000, clock).isBlocked('shared')).toBe(true);
    now += 5000;
    await createFailureThrottle(database.db, 1, 1000, clock).fail('other');
    const keys = await database.db.selectFrom('login_failures').select('key').execute();
    expect(keys).toHaveLength(1);
    expect(keys[0].key).not.toContain('other');
  });

  it('never blocks with a limit of 0', async () => {
    const throttle = createFailureThrottle(database.db, 0, 1000);
    for (let i = 0; i < 5; i++) await throttle.fail('zero');
    expect(await throttle.isBlocked('zero')).toBe(false);
  });
});
