import { Capacitor } from '@capacitor/core';
import type { Platform } from './port';
import { createWebPlatform } from './web';

/** The native adapter inside the iOS and Android shells, the web adapter everywhere else.
 *  The native one is loaded only where it runs. */
export async function createPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createCapacitorPlatform } = await import('./capacitor');
  return createCapacitorPlatform();
}
