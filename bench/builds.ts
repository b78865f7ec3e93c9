import { fileURLToPath } from 'node:url';
import { build } from 'vite';

// The blank Framework7 page the app's start-up is compared with, built like the app.

const BLANK_ROOT = fileURLToPath(new URL('./blank-f7', import.meta.url));

/** Builds the blank Framework7 page with the same build settings as the app. */
export async function buildBlankPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: BLANK_ROOT,
    base: './',
    logLevel: 'warn',
    // The full bundle is large on purpose: no warning about its size.
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
  });
}
