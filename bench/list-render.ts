import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { median } from './startup';
import { serveStatic } from './static-server';

// Rendering a list of many entries with the app's own renderers and styles, in a phone-sized
// headless Chromium with a slower CPU: each run draws into a fresh page; the browser's
// first layout of the rows is timed apart.

const ROOT = fileURLToPath(new URL('./list-render', import.meta.url));

export interface ListRenderResult {
  kind: string;
  entries: number;
  /** The renderer's call: rows built and in the page. */
  samplesMs: number[];
  medianMs: number;
  maxMs: number;
  /** The browser's first layout of the rows, after the call. */
  layoutSamplesMs: number[];
  layoutMedianMs: number;
}

export async function buildListPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}

export async function measureListRender(
  dir: string,
  options: { kinds: string[]; entries: number; runs: number; warmups: number; cpuSlowdown: number },
): Promise<ListRenderResult[]> {
  const server = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForSelector('body[data-ready]');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    const results: ListRenderResult[] = [];
    for (const kind of options.kinds) {
      const samples: number[] = [];
      const layout: number[] = [];
      for (let i = 0; i < options.warmups + options.runs; i++) {
        const run = await page.evaluate(
          ([k, n]) =>
            (
              window as unknown as {
                benchLists: { run(kind: string, n: number): { drawMs: number; layoutMs: number } };
              }
            ).benchLists.run(k, n),
          [kind, options.entries] as const,
        );
        if (i < options.warmups) continue;
        samples.push(run.drawMs);
        layout.push(run.layoutMs);
      }
      results.push({
        kind,
        entries: options.entries,
        samplesMs: samples,
        medianMs: median(samples),
        maxMs: Math.max(...samples),
        layoutSamplesMs: layout,
        layoutMedianMs: median(layout),
      });
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}
