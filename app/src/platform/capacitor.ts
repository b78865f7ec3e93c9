import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import { setNativeBadge, startNativePush } from './capacitorPush';
import { capacitorSocialPlatform } from './capacitorSocial';
import { mapService } from './map';
import { loadNativeStore } from './nativeStore';
import type { DeviceInfo, Platform } from './port';

// The native shells (iOS, Android), each service from its Capacitor plugin.

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' };

async function deviceInfo(): Promise<DeviceInfo> {
  const { identifier } = await Device.getId();
  const name = Capacitor.getPlatform();
  return { platform: PLATFORM_NAMES[name] ?? name, uuid: identifier };
}

export async function createCapacitorPlatform(): Promise<Platform> {
  const [store, device] = await Promise.all([loadNativeStore(), deviceInfo()]);
  return {
    // The bridge is up before the bundle runs; the device information is already loaded.
    onReady: (handler) => setTimeout(handler, 0),
    onPause: (handler) => void App.addListener('pause', handler),
    onResume: (handler) => void App.addListener('resume', handler),
    device: () => device,
    screenWidth: () => window.screen.width,
    // The plugin's Style.Light is dark text for a light bar; Style.Default follows the
    // phone's dark mode and would turn the text white on the light bar. The colour lands
    // on the bar itself while the web view does not overlay it (capacitor.config.ts);
    // Android 15 and later draw edge to edge and ignore it.
    async setStatusBarDefault(background) {
      await StatusBar.setBackgroundColor({ color: background });
      await StatusBar.setStyle({ style: Style.Light });
    },
    // The sender number lives in the shell's own push configuration on Android.
    initPush: () => startNativePush(),
    setBadge: setNativeBadge,
    store,
    map: mapService,
    ...capacitorSocialPlatform(store),
  };
}
