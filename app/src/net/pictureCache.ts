// Content pictures a page showed, kept in Cache Storage for offline use. The cache holds
// pictures only, is bounded in bytes, and drops the pictures kept longest ago first. The
// service worker reads it when a picture cannot be fetched.

export const PICTURE_CACHE = 'telmora-pictures';
/** Stored with each kept picture: its size, for the bound, and when it was last kept. */
const BYTES_HEADER = 'x-kept-bytes';
const KEPT_AT_HEADER = 'x-kept-at';

/** A content picture address: under the backend's picture folder. */
export function isContentPicture(url: URL): boolean {
  return url.pathname.includes('/uploads/page/');
}

/** Keeps the pictures at `urls` (newest last), then drops the oldest until the kept ones
 *  fit in `maxBytes`. A picture already kept counts as kept just now and is not fetched
 *  again; one that cannot be fetched, is not a picture or is larger than the bound alone
 *  is skipped. */
export async function keepPictures(
  cache: Cache,
  urls: readonly string[],
  maxBytes: number,
  get: typeof fetch = fetch,
): Promise<void> {
  for (const url of urls) {
    const kept = await cache.match(url);
    const body = kept ? await kept.blob() : await fetchPicture(url, maxBytes, get);
    if (!body) continue;
    const headers = {
      'content-type': body.type || 'image/jpeg',
      [BYTES_HEADER]: String(body.size),
      [KEPT_AT_HEADER]: String(nextStamp()),
    };
    await cache.put(url, new Response(body, { headers }));
  }
  await evictOldest(cache, maxBytes);
}

/** Milliseconds since 1970, but always later than the stamp before: pictures kept within
 *  one millisecond keep their order. */
let lastStamp = 0;
function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

async function fetchPicture(url: string, maxBytes: number, get: typeof fetch): Promise<Blob | undefined> {
  try {
    // The page has just shown the picture: the browser's cache has it, without asking again.
    const response = await get(url, { cache: 'force-cache' });
    if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('image/')) return undefined;
    const body = await response.blob();
    return body.size > maxBytes ? undefined : body;
  } catch {
    return undefined;
  }
}

async function evictOldest(cache: Cache, maxBytes: number): Promise<void> {
  const entries: Array<{ request: Request; bytes: number; keptAt: number }> = [];
  for (const request of await cache.keys()) {
    const headers = (await cache.match(request))?.headers;
    entries.push({
      request,
      bytes: Number(headers?.get(BYTES_HEADER)) || 0,
      keptAt: Number(headers?.get(KEPT_AT_HEADER)) || 0,
    });
  }
  entries.sort((a, b) => a.keptAt - b.keptAt);
  let total = entries.reduce((sum, entry) => sum + entry.bytes, 0);
  for (const entry of entries) {
    if (total <= maxBytes) break;
    await cache.delete(entry.request);
    total -= entry.bytes;
  }
}

/** A kept picture, or undefined. */
export async function keptPicture(storage: CacheStorage, url: string): Promise<Response | undefined> {
  const cache = await storage.open(PICTURE_CACHE);
  return cache.match(url);
}
