import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { median } from './startup';

// The cost of checking a headlines reply for its shape, in headless Chromium with a slower
// CPU: the first check in a fresh page (nothing compiled yet, as at the app's start), and
// warm checks (median and worst of batches).

export interface ShapeCheckOptions {
  cpuSlowdown: number;
  batches: number;
}

export interface ShapeCheckResult {
  name: string;
  entries: number;
  firstMs: number;
  warmMedianMs: number;
  warmMaxMs: number;
}

type Reply = { headline: Array<Record<string, unknown>> };

/** A list of `count` entries made from the demo entries, each with its own id. */
export function longList(demo: Reply, count: number): Reply {
  return {
    headline: Array.from({ length: count }, (_, i) => ({
      ...demo.headline[i % demo.headline.length],
      page_id: String(i + 1),
    })),
  };
}

async function freshPage(url: string, cpuSlowdown: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'shapeBench' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { page, close: () => browser.close() };
}

export async function measureShapeCheck(
  url: string,
  cases: Array<{ name: string; reply: Reply }>,
  options: ShapeCheckOptions,
): Promise<ShapeCheckResult[]> {
  const results: ShapeCheckResult[] = [];
  for (const { name, reply } of cases) {
    const { page, close } = await freshPage(url, options.cpuSlowdown);
    try {
      // The reply is parsed in the page, as the app parses it, before any timing.
      await page.evaluate(
        (text) => ((window as unknown as { reply: unknown }).reply = JSON.parse(text) as unknown),
        JSON.stringify(reply),
      );
      const firstMs = await page.evaluate(() =>
        window.shapeBench.check((window as unknown as { reply: unknown }).reply),
      );
      // Enough checks per batch that a batch lasts well above the page clock's resolution.
      const perBatch = Math.max(1, Math.round(200 / reply.headline.length));
      const samples: number[] = [];
      for (let i = 0; i < options.batches; i++) {
        const ms = await page.evaluate(
          (count) => window.shapeBench.batch((window as unknown as { reply: unknown }).reply, count),
          perBatch,
        );
        samples.push(ms / perBatch);
      }
      results.push({
        name,
        entries: reply.headline.length,
        firstMs,
        warmMedianMs: median(samples),
        warmMaxMs: Math.max(...samples),
      });
    } finally {
      await close();
    }
  }
  return results;
}
