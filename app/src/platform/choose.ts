import { Capacitor } from '@capacitor/core';
import type { Platform } from './port';
import { registerServiceWorker } from './serviceWorker';
import { createWebPlatform } from './web';

/** The native adapter inside the iOS and Android shells, the web adapter (with the
 *  service worker of the browser build) everywhere else. The native one is loaded only
 *  where it runs. */
export async function createPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) {
    registerServiceWorker();
    return createWebPlatform();
  }
  const { createCapacitorPlatform } = await import('./capacitor');
  return createCapacitorPlatform();
}
