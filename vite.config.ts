import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './app/build/compress.ts';
import { contentSecurityPolicy } from './app/build/csp.ts';
import { headlinesPreload } from './app/build/preload.ts';
import { iosRulesOnly, iosThemeOnly } from './app/build/iosTheme.ts';
import { siblingRulesSkipRows } from './app/build/siblingRules.ts';
import { buildSettings } from './app/build/settings.ts';

// The app is a static bundle: served by the reference backend in a browser, shipped
// inside the native shell on phones. Relative asset paths make both work. The browser
// build also carries a web app manifest and a service worker (registered only outside the
// native shell, which loads the app from the device).
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  plugins: [
    buildSettings(),
    contentSecurityPolicy(),
    headlinesPreload(),
    iosThemeOnly(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // Registered by the app itself (platform/serviceWorker.ts), in the browser only.
      injectRegister: false,
      manifest: {
        name: 'Telmora School',
        short_name: 'Telmora',
        description: 'News, activities and partners of the Telmora School community',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        // The colour of the top bar, as the theme-color of index.html in the light scheme.
        theme_color: '#f7f7f8',
        background_color: '#eef1f5',
        icons: [
          { src: 'img/pwa-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/pwa-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
        // The pictures of the installed app's icons are not needed to start it.
        globIgnores: ['img/pwa-*.png'],
      },
    }),
    precompress(),
  ],
  build: {
    // outDir: the APP_OUT_DIR build setting, set by buildSettings().
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        // The sign-in redirect page: its own small script, no inline code.
        oauthcallback: fileURLToPath(new URL('./app/oauthcallback.html', import.meta.url)),
      },
    },
  },
  css: { postcss: { plugins: [iosRulesOnly(), siblingRulesSkipRows()] } },
  server: { port: 5173 },
});
