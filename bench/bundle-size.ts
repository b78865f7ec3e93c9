import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

// The JS and CSS a phone downloads: every .js and .css file of the build's assets folder,
// gzipped at level 9, one by one; and the part of it that the start page loads before
// its first card (its entry script, the modules it preloads and its style sheets).
// Chunks loaded later, on the pages that need them (the map, the slider), are not in that part.

export interface AssetSize {
  file: string;
  bytes: number;
  gzipBytes: number;
  /** Loaded by index.html itself, before the first card. */
  initial: boolean;
}

export interface BundleSize {
  files: AssetSize[];
  jsGzipBytes: number;
  cssGzipBytes: number;
  totalGzipBytes: number;
  initialGzipBytes: number;
  /** Whether the map library is among the files loaded before the first card. */
  mapLibraryInitial: boolean;
}

/** The asset files that index.html names in its script, preload and style sheet tags. */
function initialAssets(buildDir: string): Set<string> {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.?\/?assets\/([^"]+)"/g))
    names.add(match[1]);
  return names;
}

export function measureBundle(buildDir: string): BundleSize {
  const assets = join(buildDir, 'assets');
  const names = readdirSync(assets)
    .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
    .sort();
  if (names.length === 0) throw new Error(`no .js or .css files in ${assets}`);
  const initial = initialAssets(buildDir);
  if (![...initial].some((name) => name.endsWith('.js'))) throw new Error('index.html names no script');
  let mapLibraryInitial = false;
  const files = names.map((file) => {
    const content = readFileSync(join(assets, file));
    const first = initial.has(file);
    // Leaflet's own pane class names appear only in Leaflet's code and styles.
    if (first && content.includes('leaflet-pane')) mapLibraryInitial = true;
    return {
      file,
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }).length,
      initial: first,
    };
  });
  const sum = (list: AssetSize[]) => list.reduce((total, f) => total + f.gzipBytes, 0);
  const jsGzipBytes = sum(files.filter((f) => f.file.endsWith('.js')));
  const cssGzipBytes = sum(files.filter((f) => f.file.endsWith('.css')));
  return {
    files,
    jsGzipBytes,
    cssGzipBytes,
    totalGzipBytes: jsGzipBytes + cssGzipBytes,
    initialGzipBytes: sum(files.filter((f) => f.initial)),
    mapLibraryInitial,
  };
}
