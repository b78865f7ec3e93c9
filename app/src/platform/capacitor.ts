import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DeviceInfo, KeyValueBackend, Platform } from './port';
import { webSocialPlatform } from './webSocial';

// The native shells (iOS, Android). The phone may clear a web view's storage, so the
// store lives in memory, loaded from the native preferences at start and written through.

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' };

async function preferencesBackend(): Promise<KeyValueBackend> {
  const values = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      void Preferences.set({ key, value });
    },
    removeItem(key) {
      values.delete(key);
      void Preferences.remove({ key });
    },
    keys: () => Array.from(values.keys()),
  };
}

export async function createCapacitorPlatform(): Promise<Platform> {
  const [store, id] = await Promise.all([preferencesBackend(), Device.getId()]);
  const device: DeviceInfo = {
    platform: PLATFORM_NAMES[Capacitor.getPlatform()] ?? Capacitor.getPlatform(),
    uuid: id.identifier,
  };
  return {
    onReady: (handler) => setTimeout(handler, 0),
    onPause: (handler) => void App.addListener('pause', handler),
    onResume: (handler) => void App.addListener('resume', handler),
    device: () => device,
    screenWidth: () => window.screen.width,
    // Dark text; the bar shows the page's own background colour behind it on iOS.
    async setStatusBarDefault(background) {
      await StatusBar.setStyle({ style: Style.Light });
      document.documentElement.style.backgroundColor = background;
    },
    store,
    // Sign-in windows, sharing and the dialer in the browser's form until the native shell
    // brings @capacitor/browser, @capacitor/share and @capacitor/app-launcher.
    ...webSocialPlatform(store),
  };
}
