import { describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock('./capacitor', () => ({ createCapacitorPlatform: async () => ({ adapter: 'capacitor' }) }));
vi.mock('./web', () => ({ createWebPlatform: () => ({ adapter: 'web' }) }));

const { createPlatform } = await import('./choose');

describe('platform adapter choice', () => {
  it.each([
    [true, 'capacitor'],
    [false, 'web'],
  ])('native %s gives the %s adapter', async (isNative, adapter) => {
    native.value = isNative;
    expect(await createPlatform()).toEqual({ adapter });
  });
});
