import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { precompress } from './app/build/compress.ts';
import { iosRulesOnly } from './app/build/iosTheme.ts';
import { defineAppSettings } from './app/build/settings.ts';
import { loadBuildSettings } from './app/src/settings.ts';
import { BUNDLE_PREFIX } from './server/console/client/prefix.ts';

// The staff console's scripts: the content editor's rich-text Body and its phone preview,
// which draws drafts with the app's own renderer and styles. Served by the backend under
// BUNDLE_PREFIX (hashed names, cached for good).

const source = (file: string) => fileURLToPath(new URL(`./server/console/client/${file}`, import.meta.url));

export default defineConfig(({ mode }) => {
  // The app's modules read their build settings; in the console they talk to the backend
  // that serves the console, so its pictures load from the same origin.
  const { app } = loadBuildSettings(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_'), false);
  return {
    root: source(''),
    base: BUNDLE_PREFIX,
    publicDir: false,
    define: defineAppSettings({ ...app, VITE_SERVER: '/telmorabackend/' }),
    plugins: [precompress()],
    css: { postcss: { plugins: [iosRulesOnly()] } },
    build: {
      // scripts/backend.ts `buildConsole` builds elsewhere for the browser tests.
      outDir: fileURLToPath(new URL('./dist/console', import.meta.url)),
      emptyOutDir: true,
      target: 'es2022',
      assetsDir: '',
      assetsInlineLimit: 0,
      manifest: true,
      rollupOptions: {
        input: { editor: source('editor.ts'), preview: source('preview.html') },
      },
    },
  };
});
