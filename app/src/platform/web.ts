import type { KeyValueBackend, Platform } from './port';
import { webSocialPlatform } from './webSocial';

// The browser platform: development, demos and the browser tests. Ready as soon as the
// document is; the device identifier is made once and kept.

export function localStorageBackend(storage: Storage = window.localStorage): KeyValueBackend {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null),
  };
}

const DEVICE_ID_KEY = 'device_uid';

export function createWebPlatform(): Platform {
  const store = localStorageBackend();
  let uuid = store.getItem(DEVICE_ID_KEY);
  if (uuid === null) {
    uuid = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    store.setItem(DEVICE_ID_KEY, uuid);
  }
  const device = { platform: 'browser', uuid };
  return {
    onReady: (handler) => setTimeout(handler, 0),
    // The browser has no pause: a hidden tab is the nearest thing.
    onPause: (handler) => document.addEventListener('visibilitychange', () => document.hidden && handler()),
    onResume: (handler) => document.addEventListener('visibilitychange', () => !document.hidden && handler()),
    device: () => device,
    screenWidth: () => window.screen.width,
    setStatusBarDefault: () => Promise.resolve(),
    store,
    ...webSocialPlatform(store),
  };
}
