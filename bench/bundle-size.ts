import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

// The JS and CSS a phone downloads: every .js and .css file of the build's assets folder,
// gzipped at level 9, one by one.

export interface AssetSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface BundleSize {
  files: AssetSize[];
  jsGzipBytes: number;
  cssGzipBytes: number;
  totalGzipBytes: number;
}

export function measureBundle(buildDir: string): BundleSize {
  const assets = join(buildDir, 'assets');
  const names = readdirSync(assets).filter((name) => name.endsWith('.js') || name.endsWith('.css')).sort();
  if (names.length === 0) throw new Error(`no .js or .css files in ${assets}`);
  const files = names.map((file) => {
    const content = readFileSync(join(assets, file));
    return { file, bytes: content.length, gzipBytes: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }).length };
  });
  const sum = (ext: string) => files.filter((f) => f.file.endsWith(ext)).reduce((total, f) => total + f.gzipBytes, 0);
  const jsGzipBytes = sum('.js');
  const cssGzipBytes = sum('.css');
  return { files, jsGzipBytes, cssGzipBytes, totalGzipBytes: jsGzipBytes + cssGzipBytes };
}
