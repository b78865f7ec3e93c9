// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { keepPictures } from './pictureCache';

/** Cache Storage's one cache, as far as the keeper uses it. It lists its entries in an
 *  order of its own (here: by address), which the keeper must not rely on. */
function memoryCache(): Cache & { urls(): string[] } {
  const entries = new Map<string, Response>();
  // The requests that `keys` hands out below are plain objects with just a `url`, so they resolve
  // to the same entry as the address text.
  const key = (request: RequestInfo | URL) =>
    typeof request === 'object' && 'url' in request ? request.url : String(request);
  return {
    // A response body can be read once. The keeper reads the blob of a match, so it gets a clone
    // and the stored entry stays readable.
    match: async (request: RequestInfo | URL) => entries.get(key(request))?.clone(),
    put: async (request: RequestInfo | URL, response: Response) => void entries.set(key(request), response),
    delete: async (request: RequestInfo | URL) => entries.delete(key(request)),
    keys: async () => [...entries.keys()].sort().map((url) => ({ url }) as Request),
    urls: () => [...entries.keys()].sort(),
  } as unknown as Cache & { urls(): string[] };
}

const picture = (bytes: number, type = 'image/jpeg') =>
  new Response(new Uint8Array(bytes), { headers: { 'content-type': type } });

/** A network of pictures by name (their sizes), counting the fetches. */
function network(sizes: Record<string, number | 'html' | 'down'>) {
  const fetched: string[] = [];
  const get = (async (input: RequestInfo | URL) => {
    const url = input instanceof Request ? input.url : String(input);
    fetched.push(url);
    const size = sizes[url];
    // A name missing from the table fails like a dropped connection, since `fetch` rejects with a
    // TypeError.
    if (size === 'down' || size === undefined) throw new TypeError('offline');
    if (size === 'html') return new Response('<p>not found</p>', { headers: { 'content-type': 'text/html' } });
    return picture(size);
  }) as typeof fetch;
  return { get, fetched };
}

describe('keeping content pictures', () => {
  it('keeps fetched pictures and drops the oldest beyond the bound', async () => {
    const cache = memoryCache();
    const net = network({ a: 400, b: 400, c: 400 });
    await keepPictures(cache, ['c', 'b'], 1000, net.get);
    expect(cache.urls()).toEqual(['b', 'c']);
    await keepPictures(cache, ['a'], 1000, net.get);
    // Three pictures make 1200 bytes. `c` was listed first in the earlier call and has the lowest
    // stamp, so it goes and 800 remain; dropping in listing order would have taken `a`.
    expect(cache.urls()).toEqual(['a', 'b']);
  });

  it('counts a picture shown again as kept just now, without fetching it again', async () => {
    const cache = memoryCache();
    const net = network({ a: 400, b: 400, c: 400 });
    await keepPictures(cache, ['a', 'b'], 1000, net.get);
    await keepPictures(cache, ['a', 'c'], 1000, net.get);
    // The second call gives `a` a newer stamp, which leaves `b` the oldest when the total reaches
    // 1200.
    expect(cache.urls()).toEqual(['a', 'c']);
    expect(net.fetched).toEqual(['a', 'b', 'c']);
    // Renewing the stamp puts the picture again under a new response, so its bytes must survive
    // that rewrite.
    expect((await (await cache.match('a'))!.arrayBuffer()).byteLength).toBe(400);
  });

  it.each([
    ['a reply that is not a picture', 'html' as const],
    ['a failed fetch', 'down' as const],
    ['a picture larger than the bound', 5000],
  ])('skips %s and keeps the others', async (_, size) => {
    const cache = memoryCache();
    // The 5000-byte picture is refused before it is stored; once in the cache it would count
    // towards the total and could push out others.
    await keepPictures(cache, ['bad', 'good'], 1000, network({ bad: size, good: 300 }).get);
    expect(cache.urls()).toEqual(['good']);
  });
});
