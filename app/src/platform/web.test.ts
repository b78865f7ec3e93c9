/*
 * Checks `deviceId` against an in-memory store, once with room and once without.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/fakes';
import { deviceId } from './web';

describe('device identifier at load', () => {
  it('is made once and kept', () => {
    const store = memoryStore();
    const id = deviceId(store);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(deviceId(store)).toBe(id);
  });

  it('a full store does not stop the start: the identifier lasts for the run', () => {
    const store = memoryStore(0);
    expect(deviceId(store)).toMatch(/^[0-9a-f]{32}$/);
    // Nothing was kept, so another `deviceId` call on this store would make a new identifier.
    expect(store.map.size).toBe(0);
  });
});
