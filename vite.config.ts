import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { contentSecurityPolicy } from './app/build/csp.ts';

// The app is a static bundle: served by the reference backend in a browser, shipped
// inside the native shell on phones. Relative asset paths make both work.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  plugins: [contentSecurityPolicy()],
  build: {
    outDir: process.env.APP_OUT_DIR ?? '../dist/app',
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
  server: { port: 5173 },
});
