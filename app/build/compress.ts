import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Every text file of the build gets a brotli (.br) and a gzip (.gz) copy beside it, made
// once at build time, so the server sends compressed files without compressing per request.

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 512;

export function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Writes the compressed copies of one file, if it is a text file worth compressing;
 *  says whether it did. */
export function compressFile(file: string): boolean {
  if (!TEXT_FILE.test(file) || statSync(file).size < MIN_BYTES) return false;
  const bytes = readFileSync(file);
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  );
  writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  return true;
}

export function compressFolder(dir: string): number {
  let count = 0;
  for (const file of filesUnder(dir)) if (compressFile(file)) count++;
  return count;
}

/** Vite plugin: compresses the written build, after every other plugin (the service
 *  worker is written at the end of the build too). */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'telmora-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // The output folder may be given relative to the app's root (app/), not to where the build runs.
        compressFolder(resolve(config.root, config.build.outDir));
      },
    },
  };
}
