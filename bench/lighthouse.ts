import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

// Lighthouse (mobile: a mid-range phone on a slow 4G link, simulated) on pages of the
// served app. Every run starts a new Chromium with a fresh profile, so the cache is cold;
// a signed-in page gets the member's store keys written first from a tiny file of the
// same origin, so that nothing of the app is cached before the run.

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface LighthouseCase {
  name: string;
  url: string;
  /** localStorage keys written before the run (a signed-in member). */
  store?: Record<string, string>;
}

export interface LighthouseRun {
  scores: Record<Category, number>;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  /** Audits of a category that did not score full marks, for reading. */
  shortfalls: string[];
}

export interface LighthouseResult {
  name: string;
  url: string;
  runs: LighthouseRun[];
  median: Record<Category, number> & { firstContentfulPaintMs: number; largestContentfulPaintMs: number };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function writeStore(port: number, url: string, store: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(new URL('manifest.webmanifest', url).href);
    await page.evaluate((keys) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    }, store);
    await page.close();
  } finally {
    // Leaves the browser running: only the CDP connection is closed.
    await browser.close();
  }
}

async function runOnce(item: LighthouseCase): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    if (item.store) await writeStore(chrome.port, item.url, item.store);
    const result = await lighthouse(item.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The store keys above must stay; the profile is new, so the cache is cold anyway.
      disableStorageReset: Boolean(item.store),
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${item.url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
    ) as Record<Category, number>;
    const shortfalls = CATEGORIES.flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${c}: ${ref.id} (${lhr.audits[ref.id]?.displayValue ?? lhr.audits[ref.id]?.score})`),
    );
    return {
      scores,
      firstContentfulPaintMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      largestContentfulPaintMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      shortfalls,
    };
  } finally {
    chrome.kill();
  }
}

export async function measureLighthouse(cases: LighthouseCase[], runs: number): Promise<LighthouseResult[]> {
  const results: LighthouseResult[] = [];
  for (const item of cases) {
    const done: LighthouseRun[] = [];
    for (let i = 0; i < runs; i++) done.push(await runOnce(item));
    const of = (pick: (run: LighthouseRun) => number) => median(done.map(pick));
    results.push({
      name: item.name,
      url: item.url,
      runs: done,
      median: {
        ...(Object.fromEntries(CATEGORIES.map((c) => [c, of((run) => run.scores[c])])) as Record<Category, number>),
        firstContentfulPaintMs: of((run) => run.firstContentfulPaintMs),
        largestContentfulPaintMs: of((run) => run.largestContentfulPaintMs),
      },
    });
  }
  return results;
}
