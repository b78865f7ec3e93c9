import { ui } from '../ports';
import { loadSession, removeItem, storedKeys, trySetItem } from '../shell/store';
import { isCacheKey } from './cacheKeys';
import { request, type RequestOptions } from './request';

// Fetch-render-cache: every content screen loads through `cachedLoad`. A fresh reply is
// rendered and kept under the screen's cache key; when the request fails, the kept copy
// is rendered instead, without a message, so content seen once stays readable offline.

export interface CachedLoad<T> extends RequestOptions {
  path: string;
  cacheKey: string;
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
    const outcome = await request<T>(load.path, load);
    if (outcome.ok) {
      load.beforeFresh?.();
      load.render(outcome.data);
      storeCopy(load.cacheKey, JSON.stringify(outcome.data));
      harvestImage();
    } else {
      const copy = readCopy<T>(load.cacheKey);
      if (copy !== undefined) load.render(copy);
    }
    load.afterRender?.();
  } finally {
    ui.hideBusy();
  }
}

/** The stored copy under `key`, or undefined when there is none or it does not parse. */
export function readCopy<T>(key: string): T | undefined {
  const text = loadSession(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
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
