/*
 * Measures where the time to the first headline card goes, by loading the app repeatedly in a
 * throttled browser while V8's sampling profiler and Chromium's trace both record. main() builds
 * the app, starts a static server and a backend, and describes two roads; profileRoad() runs a
 * road RUNS times in fresh contexts and hands the recordings of a run to inclusiveTimes() and
 * workByKind(). Both add into Totals maps shared by the runs of one road, weighted by 1 / RUNS, so
 * the printed sums are means per run. With PROFILE=bench nothing is profiled and measureStartup()
 * does the timing instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { freePort, startBackend } from '../scripts/backend';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { loadConfig } from '../server/config';
import { buildBlankPage } from './builds';
import { fetchText, signedInStore } from './session';
import { initScript, MARK, measureStartup, PHONE, type StartupCase } from './startup';
import { serveStatic } from './static-server';

// Where the cold start's time goes, on both roads (headlines from the network, from the
// stored copy): the app's start to its first headline card in the benchmark's phone-sized
// headless Chromium with the CPU slowed 4×. Summed over the runs: the main thread's work up
// to the card by kind (trace), JavaScript by function with what it calls (V8 profiler, an
// unminified build so that functions keep their names), the browser's layout and style
// counters, and the requests of the last run.
//   npx tsx bench/profile-start.ts                  PROFILE_RUNS (3) runs of each road
//   PROFILE=bench npx tsx bench/profile-start.ts    the benchmark's three cold starts alone

const RUNS = Number(process.env.PROFILE_RUNS) || 3;
const CARD = '.headline .jqHeadline';
const HEADLINES = 'acontent/headlines';
const TRACE_CATEGORIES = ['devtools.timeline', 'v8.execute', 'loading'];
const COUNTERS = ['LayoutCount', 'RecalcStyleCount', 'LayoutDuration', 'RecalcStyleDuration', 'ScriptDuration'];
const TOP = { kinds: 20, functions: 40 };

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples` and `timeDeltas` run in parallel: a sample is the id of the node on top of the stack
 * at that moment, and its delta is the microseconds since the sample before it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
/**
 * `ts` and `dur` are in microseconds. Complete events (`ph` 'X') carry their whole length in
 * `dur`, and a thread's name comes in `args.name` of a metadata event.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

type Totals = Map<string, number>;
const add = (totals: Totals, key: string, value: number): void => void totals.set(key, (totals.get(key) ?? 0) + value);

/** Each function's time with what it calls, counted once per sample however deep it recurs. */
function inclusiveTimes(profile: Profile, into: Totals, share: number): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // The profile links nodes from caller to callee, so the links are turned round here to walk from
  // a sampled node up to the root.
  const parent = new Map<number, ProfileNode>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let node = byId.get(id); node; node = parent.get(node.id)) {
      const { functionName, url, lineNumber } = node.callFrame;
      const file = url.slice(url.lastIndexOf('/') + 1);
      // Name, file and line together keep apart functions that share a name. The line is the
      // profiler's own and counts from zero.
      const key = `${functionName || '(anonymous)'} ${file}${file ? ':' + lineNumber : ''}`;
      // A sample lasts until the next one, so its time is the following delta, and the last sample
      // counts as 0. For a stack a → b → a followed by a delta of 200 µs, a and b get 0.2 ms each,
      // where a would get 0.4 ms without `seen`; a share of 1/3 makes that 0.067 ms.
      if (!seen.has(key)) add(into, key, ((profile.timeDeltas[i + 1] ?? 0) / 1000) * share);
      seen.add(key);
    }
  });
}

const isTask = (event: TraceEvent): boolean => event.name === 'RunTask' || event.name.endsWith('::RunTask');

/** The page's main-thread work up to `untilMs` after navigation, by kind: the events
 *  directly under each task, so that nested events are not counted twice. */
function workByKind(events: TraceEvent[], untilMs: number, into: Totals, share: number): void {
  // A trace can hold several renderer processes, each with a thread of this name. The one wanted
  // belongs to the process that also parsed HTML.
  const main = events.find(
    (e) => e.args?.name === 'CrRendererMain' && events.some((n) => n.pid === e.pid && n.name === 'ParseHTML'),
  );
  if (!main) throw new Error('no renderer main thread in the trace');
  // The nesting walk below needs the events in order of their start, so that an enclosing event is
  // on the stack before the ones inside it.
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // Without a navigationStart from this process, time is counted from its first main-thread event.
  const origin = (events.find((e) => e.name === 'navigationStart' && e.pid === main.pid) ?? onMain[0]).ts;
  const open: TraceEvent[] = [];
  for (const event of onMain) {
    if ((event.ts - origin) / 1000 > untilMs) break;
    // Events that ended by the time this one starts cannot enclose it; what stays on the stack is
    // its ancestors.
    while (open.length && open[open.length - 1].ts + open[open.length - 1].dur! <= event.ts) open.pop();
    // The stack's length is the event's depth. A RunTask of 0–10 ms holding a FunctionCall of 1–6
    // ms that holds a Layout of 2–4 ms adds 5 ms to FunctionCall and nothing else: the task is at
    // depth 0 and the layout at depth 2.
    if (open.length === 1 || (open.length === 0 && !isTask(event))) add(into, event.name, (event.dur! / 1000) * share);
    open.push(event);
  }
}

const REQUESTS = `performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'))
  .map((e) => e.startTime.toFixed(0).padStart(6) + ' → ' + e.responseEnd.toFixed(0).padStart(5) + '  ' + e.name.slice(e.name.lastIndexOf('/') + 1))
  .join('\\n')`;

async function counters(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // The protocol gives durations in seconds and the report prints milliseconds; counts pass
  // through unchanged.
  return Object.fromEntries(metrics.map((m) => [m.name, m.name.endsWith('Duration') ? m.value * 1000 : m.value]));
}

interface Road {
  name: string;
  test: StartupCase;
}

async function profileRoad(browser: Browser, { name, test }: Road): Promise<void> {
  const kinds: Totals = new Map();
  const functions: Totals = new Map();
  const seen: Record<string, number[]> = { card: [] };
  let requests = '';
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: initScript(new URL(test.url).origin, test.selector, test.store ?? {}) });
    const page = await context.newPage();
    for (const pattern of test.blockedUrls ?? []) await page.route(pattern, (route) => route.abort());
    const cdp = await context.newCDPSession(page);
    // Throttling, counters, profiler and trace are all on before goto(), or the first part of the
    // load would go unrecorded.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    // Returning at 'commit' keeps this call from waiting for the load event, which may come after
    // the card.
    await page.goto(test.url, { waitUntil: 'commit' });
    const cardMs = await page.evaluate<number>(`window.${MARK}`);
    const counted = await counters(cdp);
    requests = await page.evaluate<string>(REQUESTS);
    // The profile spans Profiler.start to this call, so the function times are not cut at the card
    // as workByKind() cuts the trace at `cardMs`.
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    inclusiveTimes(profile, functions, 1 / RUNS);
    workByKind(trace.traceEvents, cardMs, kinds, 1 / RUNS);
    seen.card.push(cardMs);
    for (const key of COUNTERS) (seen[key] ??= []).push(counted[key]);
    await context.close();
  }
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  const top = (totals: Totals, n: number) =>
    [...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([key, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${key}`)
      .join('\n');
  console.log(`\n== ${name}: first card at ${list(seen.card)} ms (profiled, so slower than unprofiled)`);
  for (const key of COUNTERS) console.log(`  ${key}: ${list(seen[key])}`);
  console.log(`-- main thread up to the card, by kind (mean per run):\n${top(kinds, TOP.kinds)}`);
  console.log(`-- JavaScript by function, with its callees (mean per run):\n${top(functions, TOP.functions)}`);
  console.log(`-- requests of the last run (ms from navigation):\n${requests}`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'telmora-profile-'));
  const stops: Array<() => Promise<void>> = [];
  try {
    // The port is chosen before the build because the backend's address goes into the app through
    // VITE_SERVER, while the backend itself starts on that port later.
    const port = await freePort();
    const appDir = join(work, 'app');
    process.env.APP_OUT_DIR = appDir;
    process.env.VITE_SERVER = `http://127.0.0.1:${port}/telmorabackend/`;
    const benchOnly = process.env.PROFILE === 'bench';
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { minify: benchOnly } });
    const appServer = await serveStatic(appDir);
    stops.push(() => appServer.close());
    const backend = await startBackend({
      port,
      dataDir: join(work, 'data'),
      appDir,
      env: { LOG_LEVEL: 'warn', CORS_ORIGINS: appServer.origin },
    });
    stops.push(() => backend.stop());
    const { demoEmail, demoPassword } = loadConfig();
    const session = await signedInStore(backend.api, demoEmail, demoPassword);
    const storedCopy = await fetchText(backend.api + HEADLINES);
    const url = `${appServer.origin}/`;
    // The second road blocks the headlines request, so its card has to come from the
    // `headlinelist` copy put into the store.
    const roads: Road[] = [
      { name: 'network', test: { name: 'network', url, selector: CARD, store: session } },
      {
        name: 'stored copy',
        test: {
          name: 'stored copy',
          url,
          selector: CARD,
          store: { ...session, headlinelist: storedCopy },
          blockedUrls: [`**/telmorabackend/${HEADLINES}`],
        },
      },
    ];
    if (benchOnly) {
      await buildBlankPage(join(work, 'blank'));
      const blank = await serveStatic(join(work, 'blank'));
      stops.push(() => blank.close());
      const cases = [
        ...roads.map((road) => road.test),
        { name: 'blank', url: `${blank.origin}/`, selector: '.firstCard' },
      ];
      const { cases: results } = await measureStartup(cases, { runs: RUNS, warmups: 1, cpuSlowdown: 4 });
      // Index 2 is the blank page because `cases` lists the two roads first; a further road would
      // move it.
      const blankMs = results[2].medianMs;
      for (const result of results)
        console.log(
          `${result.name}: ${result.medianMs.toFixed(0)} ms (${result.samplesMs.map((v) => v.toFixed(0)).join(' ')}), ${(result.medianMs / blankMs).toFixed(2)} of blank`,
        );
      return;
    }
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    stops.push(() => browser.close());
    for (const road of roads) await profileRoad(browser, road);
  } finally {
    // Last started, first stopped: the browser goes before the servers it talks to, and the folder
    // is removed once nothing uses it.
    for (const stop of stops.reverse()) await stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
