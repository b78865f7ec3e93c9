// Content pictures a page showed, kept in Cache Storage for offline use. The cache holds
// pictures only, is bounded in bytes, and drops the pictures kept longest ago first. The
// service worker reads it when a picture cannot be fetched.

export const PICTURE_CACHE = 'telmora-pictures';
/** Stored with each kept picture: its size, for the bound. */
const BYTES_HEADER = 'x-kept-bytes';

/** A content picture address: under the backend's picture folder. */
export function isContentPicture(url: URL): boolean {
  return url.pathname.includes('/uploads/page/');
}

/** Keeps the pictures at `urls` (newest last), then drops the oldest until the kept ones
 *  fit in `maxBytes`. A picture already kept counts as kept just now; one that cannot be
 *  fetched, is not a picture or is larger than the bound alone is skipped. */
export async function keepPictures(cache: Cache, urls: readonly string[], maxBytes: number, get: typeof fetch = fetch): Promise<void> {
  for (const url of urls) {
    const kept = await cache.match(url);
    const picture = kept ?? (await fetchPicture(url, maxBytes, get));
    if (!picture) continue;
    // Delete first: a cache lists its entries in the order they were put.
    await cache.delete(url);
    await cache.put(url, picture);
  }
  await evictOldest(cache, maxBytes);
}

async function fetchPicture(url: string, maxBytes: number, get: typeof fetch): Promise<Response | undefined> {
  try {
    const response = await get(url);
    if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('image/')) return undefined;
    const body = await response.blob();
    if (body.size > maxBytes) return undefined;
    return new Response(body, { headers: { 'content-type': body.type || 'image/jpeg', [BYTES_HEADER]: String(body.size) } });
  } catch {
    return undefined;
  }
}

async function evictOldest(cache: Cache, maxBytes: number): Promise<void> {
  const entries: Array<{ request: Request; bytes: number }> = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    entries.push({ request, bytes: Number(response?.headers.get(BYTES_HEADER)) || 0 });
  }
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
