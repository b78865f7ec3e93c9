import type { FastifyStaticOptions } from '@fastify/static';
import path from 'node:path';

// How the built app is served: the precompressed copies the build wrote (brotli, gzip),
// chosen by the request's Accept-Encoding, and caching by kind of file. The app's page
// names the first headline picture in a preload header, so the browser fetches it with
// the page instead of after the app's start.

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

/** The headlines reply as kept (see content/serialised.ts): ready without waiting, or built. */
export interface KeptHeadlines {
  ready(): Buffer | undefined;
  get(): Promise<Buffer | undefined>;
}

/** The address of the picture of the first headline that has one, or undefined. */
export function leadPictureOf(reply: Buffer, picturesPath: string): string | undefined {
  try {
    const list = (JSON.parse(reply.toString('utf8')) as { headline?: unknown }).headline;
    if (!Array.isArray(list)) return undefined;
    const photo = list.map((entry) => (entry as { photo?: unknown } | null)?.photo).find((p) => p !== 'none');
    return typeof photo === 'string' && /^[\w-]+$/.test(photo) ? `${picturesPath}${photo}.jpg` : undefined;
  } catch {
    return undefined;
  }
}

/** The lead picture of the kept headlines, worked out once per reply; while none is kept,
 *  nothing, and the reply is built for the next page. */
export function leadPicture(headlines: KeptHeadlines, picturesPath: string): () => string | undefined {
  let seen: { reply: Buffer; picture: string | undefined } | undefined;
  return () => {
    const reply = headlines.ready();
    if (!reply) {
      void headlines.get().catch(() => undefined);
      return undefined;
    }
    if (seen?.reply !== reply) seen = { reply, picture: leadPictureOf(reply, picturesPath) };
    return seen.picture;
  };
}

const isAppPage = (appDir: string, filePath: string): boolean =>
  filePath.replace(ENCODED_COPY, '') === path.join(appDir, 'index.html');

export function appFileOptions(appDir: string, picture?: () => string | undefined): FastifyStaticOptions {
  const root = path.resolve(appDir);
  return {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(filePath));
      const lead = isAppPage(root, filePath) ? picture?.() : undefined;
      if (lead) reply.header('link', `<${lead}>; rel=preload; as=image`);
    },
  };
}
