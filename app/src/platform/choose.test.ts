/*
 * Checks that the native flag alone decides which adapter is built, and that the service worker is
 * registered only on the web path.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factories are lifted above ordinary constants. The flag is read per
 * call, so one import serves both rows.
 */
const native = vi.hoisted(() => ({ value: false }));
const registered = vi.hoisted(() => ({ count: 0 }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock('./capacitor', () => ({ createCapacitorPlatform: async () => ({ adapter: 'capacitor' }) }));
vi.mock('./web', () => ({ createWebPlatform: () => ({ adapter: 'web' }) }));
vi.mock('./serviceWorker', () => ({ registerServiceWorker: () => void registered.count++ }));

const { createPlatform } = await import('./choose');

describe('platform adapter choice', () => {
  it.each([
    [true, 'capacitor', 0],
    [false, 'web', 1],
  ])('native %s gives the %s adapter; service worker registered %i times', async (isNative, adapter, registrations) => {
    native.value = isNative;
    // The counter is shared by the rows, so each starts from zero.
    registered.count = 0;
    expect(await createPlatform()).toEqual({ adapter });
    expect(registered.count).toBe(registrations);
  });
});
