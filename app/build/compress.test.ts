/*
 * Calls the precompress plugin's two hooks by hand on a throwaway folder and looks at which copies
 * appear on disk, with no Vite build involved.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResolvedConfig } from 'vite';
import { expect, it } from 'vitest';
import { MIN_BYTES, precompress } from './compress';

it('compresses the build in its output folder given relative to the app root, small files left as they are', () => {
  const root = mkdtempSync(join(tmpdir(), 'telmora-compress-'));
  const out = join(root, 'app', '..', 'dist');
  mkdirSync(out, { recursive: true });
  // Exactly 512 bytes: compressFile skips sizes below MIN_BYTES, so a file at the limit is still
  // compressed, while the one-byte tiny.js is not.
  writeFileSync(join(out, 'index.html'), 'x'.repeat(MIN_BYTES));
  writeFileSync(join(out, 'tiny.js'), 'x');
  const plugin = precompress() as unknown as {
    configResolved(config: ResolvedConfig): void;
    closeBundle: { handler(): void };
  };
  // As `npm start` builds: the root is app/, the output folder '../dist', the build run elsewhere.
  plugin.configResolved({ root: join(root, 'app'), build: { outDir: '../dist' } } as ResolvedConfig);
  // configResolved has to run first, because the handler works out the output folder from the
  // config stored there.
  plugin.closeBundle.handler();
  expect(['index.html.br', 'index.html.gz', 'tiny.js.br'].map((file) => existsSync(join(out, file)))).toEqual([
    true,
    true,
    false,
  ]);
  rmSync(root, { recursive: true, force: true });
});
