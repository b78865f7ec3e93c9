import { fileURLToPath } from 'node:url';
import { build } from 'vite';

// Pages the benchmarks build like the app: the blank Framework7 page the app's start-up is
// compared with, and the page that times the reply shape check.

async function buildPage(folder: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL(`./${folder}`, import.meta.url)),
    base: './',
    logLevel: 'warn',
    // The full bundle is large on purpose: no warning about its size.
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
  });
}

/** Builds the blank Framework7 page with the same build settings as the app. */
export const buildBlankPage = (outDir: string): Promise<void> => buildPage('blank-f7', outDir);

/** Builds the page that times the app's headline shape check. */
export const buildShapeCheckPage = (outDir: string): Promise<void> => buildPage('shape-check', outDir);
