import type { KeyValueBackend, Platform } from './port';
import { mapService } from './map';
import { setBrowserBadge } from './pushEvents';
import { startWebPush } from './webPush';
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

/** The kept device identifier, made on first use. A full store must not stop the start:
 *  the identifier then lasts for this run only. */
export function deviceId(store: KeyValueBackend): string {
  const kept = store.getItem(DEVICE_ID_KEY);
  if (kept !== null) return kept;
  const made = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    store.setItem(DEVICE_ID_KEY, made);
  } catch {
    // full: see above
  }
  return made;
}

export function createWebPlatform(): Platform {
  const store = localStorageBackend();
  const device = { platform: 'browser', uuid: deviceId(store) };
  return {
    onReady: (handler) => setTimeout(handler, 0),
    // The browser has no pause: a hidden tab is the nearest thing.
    onPause: (handler) => document.addEventListener('visibilitychange', () => document.hidden && handler()),
    onResume: (handler) => document.addEventListener('visibilitychange', () => !document.hidden && handler()),
    device: () => device,
    screenWidth: () => window.screen.width,
    setStatusBarDefault: () => Promise.resolve(),
    // The development push service needs no options.
    initPush: () => startWebPush(device.uuid),
    setBadge: setBrowserBadge,
    store,
    map: mapService,
    ...webSocialPlatform(store),
  };
}
