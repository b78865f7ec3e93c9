import { ui } from '../ports';
import { loadSession, removeItem, storedKeys, trySetItem } from '../shell/store';
import { isCacheKey } from './cacheKeys';
import { request, type RequestOptions } from './request';
import { hasShape, type ReplyShape } from './shapes';

// Fetch-render-cache: every content screen loads through `cachedLoad`. A fresh reply is
// rendered and kept under the screen's cache key; when the request fails, the kept copy
// is rendered instead, without a message, so content seen once stays readable offline.

export interface CachedLoad<T> extends RequestOptions {
  path: string;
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
  if (load.busy !== false) ui.showBusy();
  try {
    const outcome = await request(load.path, load);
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
    drawn(() => load.afterRender?.());
  } finally {
    ui.hideBusy();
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

/** Keeps an offline copy. When the store is full, other content copies are dropped,
 *  largest first, until the copy fits; member and hand-over keys are never touched.
 *  A copy that cannot fit is skipped: the screen is already drawn. */
export function storeCopy(key: string, text: string): void {
  if (trySetItem(key, text)) return;
  const others = storedKeys()
    .filter((k) => k !== key && isCacheKey(k))
    .map((k) => ({ k, size: loadSession(k)?.length ?? 0 }))
    .sort((a, b) => b.size - a.size);
  for (const { k } of others) {
    removeItem(k);
    if (trySetItem(key, text)) return;
  }
}

/** Hook for keeping the pictures of a freshly rendered page for offline use. The web
 *  view's own HTTP cache keeps them today, so there is nothing to do here. */
export function harvestImage(): void {}
