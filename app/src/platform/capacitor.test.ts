import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native preferences, as the plugin would keep them.
const saved = new Map<string, string>();
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...saved.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: saved.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void saved.set(key, value),
    remove: async ({ key }: { key: string }) => void saved.delete(key),
  },
}));
vi.mock('@capacitor/device', () => ({ Device: { getId: async () => ({ identifier: 'ios-vendor-id' }) } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'ios' } }));

const { createCapacitorPlatform } = await import('./capacitor');

describe('native platform', () => {
  beforeEach(() => {
    saved.clear();
    saved.set('member_id', '15');
    saved.set('headlinelist', '{"headline":[]}');
  });

  it('starts with the kept store in memory and names the platform as the app tests it', async () => {
    const platform = await createCapacitorPlatform();
    expect(platform.store.getItem('member_id')).toBe('15');
    expect(platform.store.keys().sort()).toEqual(['headlinelist', 'member_id']);
    expect(platform.device()).toEqual({ platform: 'iOS', uuid: 'ios-vendor-id' });
  });

  it('reads its own writes at once and keeps them through to the native preferences', async () => {
    const platform = await createCapacitorPlatform();
    platform.store.setItem('logged', 'true');
    platform.store.removeItem('member_id');
    expect([platform.store.getItem('logged'), platform.store.getItem('member_id')]).toEqual(['true', null]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Object.fromEntries(saved)).toEqual({ logged: 'true', headlinelist: '{"headline":[]}' });
  });
});
