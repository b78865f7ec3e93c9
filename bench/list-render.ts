import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { iosRulesOnly } from '../app/build/iosTheme';
import { siblingRulesSkipRows } from '../app/build/siblingRules';
import { defineAppSettings } from '../app/build/settings';
import { loadBuildSettings } from '../app/src/settings';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { median } from './startup';
import { serveStatic } from './static-server';
import type { ListRun } from './list-render/main';

// Rendering a list of many entries with the app's own renderers and styles, in a phone-sized
// headless Chromium with a slower CPU: each run draws a reply into a fresh page, timed from
// the reply to the first screenful painted and to every row painted.

const ROOT = fileURLToPath(new URL('./list-render', import.meta.url));

export interface ListRenderResult {
  kind: string;
  entries: number;
  /** The renderer's call. */
  drawMedianMs: number;
  /** From the reply to the first painted frame whose rows fill the screen. */
  firstScreenSamplesMs: number[];
  firstScreenMedianMs: number;
  /** From the reply to the first painted frame with every row in the page. */
  allRowsSamplesMs: number[];
  allRowsMedianMs: number;
  allRowsMaxMs: number;
}

export async function buildListPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'warn',
    // The app's own style sheets, as its build makes them, and its default settings.
    css: { postcss: { plugins: [iosRulesOnly(), siblingRulesSkipRows()] } },
    define: defineAppSettings(loadBuildSettings({}, true).app),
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
      const runs: ListRun[] = [];
      for (let i = 0; i < options.warmups + options.runs; i++) {
        const run = await page.evaluate(
          ([k, n]) =>
            (window as unknown as { benchLists: { run(kind: string, n: number): Promise<ListRun> } }).benchLists.run(
              k,
              n,
            ),
          [kind, options.entries] as const,
        );
        if (i >= options.warmups) runs.push(run);
      }
      const firstScreen = runs.map((r) => r.firstScreenMs);
      const allRows = runs.map((r) => r.allRowsMs);
      results.push({
        kind,
        entries: options.entries,
        drawMedianMs: median(runs.map((r) => r.drawMs)),
        firstScreenSamplesMs: firstScreen,
        firstScreenMedianMs: median(firstScreen),
        allRowsSamplesMs: allRows,
        allRowsMedianMs: median(allRows),
        allRowsMaxMs: Math.max(...allRows),
      });
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}
