import { beforeEach, describe, expect, it, vi } from 'vitest';

// Fakes of the plugins the native adapter calls; `listeners` holds what it registered.
const fake = vi.hoisted(() => ({ platform: 'ios', listeners: new Map<string, () => void>() }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => fake.platform } }));
vi.mock('@capacitor/device', () => ({ Device: { getId: async () => ({ identifier: 'vendor-id-7' }) } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, handler: () => void) => {
      fake.listeners.set(event, handler);
      return { remove: async () => undefined };
    }),
  },
}));
vi.mock('@capacitor/status-bar', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/status-bar')>()),
  StatusBar: { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined) },
}));
vi.mock('./nativeStore', () => ({ loadNativeStore: async () => ({ getItem: () => 'kept' }) }));

const { StatusBar } = await import('@capacitor/status-bar');
const { createCapacitorPlatform } = await import('./capacitor');

describe('native platform', () => {
  beforeEach(() => fake.listeners.clear());

  it.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
  ])('names the %s platform "%s" and reports the plugin identifier', async (reported, name) => {
    fake.platform = reported;
    const platform = await createCapacitorPlatform();
    expect(platform.device()).toEqual({ platform: name, uuid: 'vendor-id-7' });
  });

  it('hands the app the store loaded before it starts', async () => {
    const platform = await createCapacitorPlatform();
    expect(platform.store.getItem('member_id')).toBe('kept');
  });

  it('runs the pause and resume handlers on the app events, and the ready handler after load', async () => {
    const platform = await createCapacitorPlatform();
    const calls: string[] = [];
    platform.onPause(() => calls.push('pause'));
    platform.onResume(() => calls.push('resume'));
    platform.onReady(() => calls.push('ready'));
    expect(calls).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.listeners.get('pause')?.();
    fake.listeners.get('resume')?.();
    expect(calls).toEqual(['ready', 'pause', 'resume']);
  });

  it('sets dark text on the given background on the status bar itself', async () => {
    const platform = await createCapacitorPlatform();
    await platform.setStatusBarDefault('#f7f7f8');
    expect(StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#f7f7f8' });
    // "LIGHT" is the plugin's dark text for light backgrounds.
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
  });
});
