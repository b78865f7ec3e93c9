/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

// The native shells (iOS, Android) around the Vite build. Read by the Capacitor CLI
// (`npx cap sync`) and copied into each native project at sync.
const config: CapacitorConfig = {
  appId: 'school.telmora.app',
  appName: 'Telmora',
  // vite.config.ts builds into dist/app.
  webDir: 'dist/app',
  plugins: {
    // Dark text on the light "#f7f7f8" bar from the first frame; the app sets the same again
    // once the platform is ready. The web view starts below the bar, so the colour is the
    // bar's own. Style "LIGHT" means dark text for light backgrounds (the plugin's "DEFAULT"
    // follows the phone's dark mode and would turn the text white).
    StatusBar: {
      overlaysWebView: false,
      style: 'LIGHT',
      backgroundColor: '#f7f7f8',
    },
    // Read by @capacitor/push-notifications once it is added: how a push that arrives while
    // the app is in the foreground is presented on iOS.
    // No banner while the app is open: the app shows its own confirm dialog then.
    PushNotifications: {
      presentationOptions: ['badge', 'sound'],
    },
  },
};

export default config;
