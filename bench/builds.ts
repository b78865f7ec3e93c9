import { fileURLToPath } from 'node:url';
import { build } from 'vite';

// Production builds into folders of the caller's choosing, so dist/ is left untouched.

const BLANK_ROOT = fileURLToPath(new URL('./blank-f7', import.meta.url));

/** Runs `vite build` with the project's settings into `outDir`. With `backend` given, the
 *  app is built to talk to that base address; without, the build is `npm run build`'s. */
export async function buildApp(outDir: string, backend?: string): Promise<void> {
  const saved = { APP_OUT_DIR: process.env.APP_OUT_DIR, VITE_SERVER: process.env.VITE_SERVER };
  process.env.APP_OUT_DIR = outDir;
  if (backend !== undefined) process.env.VITE_SERVER = backend;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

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
