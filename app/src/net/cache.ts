import { ui } from '../ports';
import { keptPicturesMaxBytes, loadImage, storedCopyMaxChars } from '../config';
import { loadSession, writeWithRoom } from '../shell/store';
import { cacheKey, mayDropFor, type CacheStem } from './cacheKeys';
import { isPlainId } from './paths';
import { keepPictures, PICTURE_CACHE } from './pictureCache';
import { request, type RequestOptions } from './request';
import { hasShape, type ReplyShape } from './shapes';

// Fetch-render-cache: every content screen loads through `cachedLoad`. A fresh reply is
// rendered and kept under the screen's cache key; when the request fails, the kept copy
// is rendered instead, without a message, so content seen once stays readable offline.

export interface CachedLoad<T> extends RequestOptions {
  /** undefined: the item's id is no plain id (`itemPath`); nothing is asked for or drawn,
   *  as for an item never seen. */
  path: string | undefined;
  cacheKey: string;
  /** What the renderer can draw; a reply or copy of another shape counts as none. */
  shape: ReplyShape<T>;
  render: (data: T) => void;
  /** false: the loader does not show the busy indicator (it is still hidden at the end). */
  busy?: boolean;
  /** Runs before a fresh reply is rendered (detail pages empty their container). */
  beforeFresh?: () => void;
  /** Runs after the reply or the copy has been handled, before the indicator goes. */
  afterRender?: () => void;
}

export async function cachedLoad<T>(load: CachedLoad<T>): Promise<void> {
  const { path } = load;
  if (load.busy !== false && path !== undefined) ui.showBusy();
  try {
    if (path !== undefined) await freshOrCopy(path, load);
    drawn(() => load.afterRender?.());
  } finally {
    ui.hideBusy();
  }
}

/** Draws and keeps a fresh reply of the screen's shape; otherwise draws the kept copy. */
async function freshOrCopy<T>(path: string, load: CachedLoad<T>): Promise<void> {
  const outcome = await request(path, load);
  if (outcome.ok && hasShape(load.shape, outcome.data)) {
    const fresh = outcome.data;
    if (drawn(() => (load.beforeFresh?.(), load.render(fresh)))) {
      storeCopy(load.cacheKey, JSON.stringify(fresh));
      harvestImage();
    }
  } else {
    const copy = readCopy(load.cacheKey, load.shape);
    if (copy !== undefined) drawn(() => load.render(copy));
  }
}

/** A renderer never breaks the load: an error leaves the page as far as it was drawn. */
function drawn(draw: () => void): boolean {
  try {
    draw();
    return true;
  } catch {
    return false;
  }
}

/** The stored copy under `key`, or undefined when there is none, it does not parse or it
 *  does not have the screen's shape. */
export function readCopy<T>(key: string, shape: ReplyShape<T>): T | undefined {
  const text = loadSession(key);
  if (text === null) return undefined;
  try {
    const copy: unknown = JSON.parse(text);
    return hasShape(shape, copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps an offline copy; false when it was not kept. A copy longer than the size bound is
 *  never kept. When the store is full, other content copies are dropped, largest first,
 *  but only when that makes enough room, and never the list an entry's copy belongs to;
 *  member and hand-over keys are never touched. A copy that cannot fit is skipped: the
 *  screen is already drawn, and the copy stored before stays. */
export function storeCopy(key: string, text: string): boolean {
  if (text.length > storedCopyMaxChars) return false;
  return writeWithRoom([[key, text]], (other) => mayDropFor(key, other));
}

/** Keeps one list entry by itself under its detail page's key, so that page can be drawn
 *  offline from it. An entry whose id is no plain id is not kept: its key could be another
 *  screen's ("headline" + "list" is the headline list's). */
export function storeEntryCopy(stem: CacheStem, id: string, entry: unknown): void {
  if (isPlainId(id)) storeCopy(cacheKey(stem, id), JSON.stringify(entry));
}

/** Keeps the content pictures of the document for offline use (Cache Storage, bounded,
 *  oldest first out), each as soon as it has loaded, so the copy comes from the browser's
 *  cache instead of a second download competing with the page; a picture further down
 *  is kept when it is scrolled to and loads. Pictures are kept one after another; a
 *  failure only means a picture is not kept. */
export function harvestImage(): void {
  if (typeof caches === 'undefined') return;
  for (const img of document.images) {
    if (!img.src.startsWith(loadImage) || watched.has(img)) continue;
    watched.add(img);
    if (img.complete) keepShown(img);
    else img.addEventListener('load', () => keepShown(img), { once: true });
  }
}

const watched = new WeakSet<HTMLImageElement>();
let keeping: Promise<void> = Promise.resolve();

function keepShown(img: HTMLImageElement): void {
  if (img.naturalWidth === 0) return;
  const url = img.src;
  keeping = keeping
    .then(async () => keepPictures(await caches.open(PICTURE_CACHE), [url], keptPicturesMaxBytes))
    .catch(() => undefined);
}
