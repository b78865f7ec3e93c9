import type { FastifyStaticOptions } from '@fastify/static';
import path from 'node:path';

// How the built app is served: the precompressed copies the build wrote (brotli, gzip),
// chosen by the request's Accept-Encoding, and caching by kind of file.

/** Vite's output under assets/ carries a content hash in its name: it never changes. */
const HASHED = /(^|[\\/])assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/;
const ENCODED_COPY = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked for again each time (answered 304 while unchanged): index.html, the
 *  service worker, the manifest and the unhashed pictures. */
export const REVALIDATE = 'no-cache';

export function cacheControlFor(filePath: string): string {
  return HASHED.test(filePath.replace(ENCODED_COPY, '')) ? IMMUTABLE : REVALIDATE;
}

export function appFileOptions(appDir: string): FastifyStaticOptions {
  return {
    root: path.resolve(appDir),
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControlFor(filePath)),
  };
}
