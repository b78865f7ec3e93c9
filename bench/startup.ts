import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

// Cold start of a page in a phone-sized headless Chromium with a 4× slower CPU: the time
// from navigation start to the moment the first element matching a selector is in the
// document. Each run gets a fresh browser context (empty HTTP cache and store).

export interface StartupCase {
  name: string;
  url: string;
  /** The first element matching it ends the measure. */
  selector: string;
  /** Store keys written before the page's own scripts run. */
  store?: Record<string, string>;
  /** Address globs whose requests fail at the network. */
  blockedUrls?: string[];
  /** A request whose outcome proves the run measured what it should. */
  expect?: { urlEndsWith: string; outcome: 'ok' | 'failed' };
}

export interface StartupResult {
  name: string;
  samplesMs: number[];
  medianMs: number;
  minMs: number;
  maxMs: number;
}

export interface StartupOptions {
  runs: number;
  warmups: number;
  cpuSlowdown: number;
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const RUN_TIMEOUT_MS = 30_000;
export const MARK = '__benchFirstElement';

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs in the page before its scripts: writes the store and watches the document, taking
 *  the page clock when the element first appears (no polling). Given as text, so that the
 *  script runner's own helpers never end up in the page. */
export function initScript(origin: string, selector: string, store: Record<string, string>): string {
  const config = JSON.stringify({ origin, selector, store });
  return `(() => {
    const config = ${config};
    if (location.origin !== config.origin) return;
    for (const [key, value] of Object.entries(config.store)) localStorage.setItem(key, value);
    window.${MARK} = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(config.selector) === null) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  })();`;
}

/** Resolves with the outcome of the first request whose address ends so. */
function watchRequest(page: Page, urlEndsWith: string): Promise<'ok' | 'failed' | `status ${number}`> {
  return new Promise((resolve) => {
    page.on('requestfailed', (request) => request.url().endsWith(urlEndsWith) && resolve('failed'));
    page.on('requestfinished', (request) => {
      if (!request.url().endsWith(urlEndsWith)) return;
      void request.response().then((response) => {
        const status = response?.status() ?? 0;
        resolve(status >= 200 && status < 300 ? 'ok' : `status ${status}`);
      });
    });
  });
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms)),
  );
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function runOnce(browser: Browser, test: StartupCase, cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: initScript(new URL(test.url).origin, test.selector, test.store ?? {}) });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    for (const pattern of test.blockedUrls ?? []) await page.route(pattern, (route) => route.abort());
    const outcome = test.expect ? watchRequest(page, test.expect.urlEndsWith) : undefined;

    await page.goto(test.url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    const ms = await within(page.evaluate<number>(`window.${MARK}`), RUN_TIMEOUT_MS, `${test.name}: ${test.selector}`);

    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error(`${test.name}: no time taken`);
    if (test.expect && outcome) {
      const seen = await within(outcome, 5_000, `${test.name}: request ${test.expect.urlEndsWith}`);
      if (seen !== test.expect.outcome)
        throw new Error(`${test.name}: request ${test.expect.urlEndsWith} ended ${seen}, not ${test.expect.outcome}`);
    }
    if (errors.length) throw new Error(`${test.name}: page errors: ${errors.join('; ')}`);
    return ms;
  } finally {
    await context.close();
  }
}

/** Warm-up rounds first (not counted), then `runs` rounds; each round runs every case once,
 *  in turn, so that a drift of the machine touches all cases alike. */
export async function measureStartup(
  cases: StartupCase[],
  options: StartupOptions,
): Promise<{ browserVersion: string; phone: typeof PHONE; cases: StartupResult[] }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const samples = cases.map(() => [] as number[]);
    for (let round = 0; round < options.warmups + options.runs; round++) {
      for (const [i, test] of cases.entries()) {
        const ms = await runOnce(browser, test, options.cpuSlowdown);
        if (round >= options.warmups) samples[i].push(ms);
      }
    }
    const results = cases.map((test, i) => ({
      name: test.name,
      samplesMs: samples[i],
      medianMs: median(samples[i]),
      minMs: Math.min(...samples[i]),
      maxMs: Math.max(...samples[i]),
    }));
    return { browserVersion: browser.version(), phone: PHONE, cases: results };
  } finally {
    await browser.close();
  }
}
