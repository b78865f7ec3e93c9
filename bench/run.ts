import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, platform, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, freePort, startBackend, type RunningBackend } from '../scripts/backend';
import { loadConfig } from '../server/config';
import { buildBlankPage } from './builds';
import { measureBundle } from './bundle-size';
import { compareEndpoints, type EndpointCase } from './endpoints';
import { measureLoad, type LoadResult } from './http';
import { bytes, formatTable, ms, perSecond, ratio, verdict, writeResults, type Row } from './report';
import { pollBurst } from './poll-burst';
import { fetchText, signedInStore } from './session';
import { measureStartup, type StartupCase, type StartupResult } from './startup';
import { serveStatic, type StaticServer } from './static-server';

// `npm run bench`: builds the app and a blank Framework7 page into a temporary folder,
// starts the reference backend on a free loopback port with a fresh database, takes every
// figure, prints them with their budgets, and writes them to bench/results/latest.json.
// Exits 0 whatever the budgets say; non-zero only when a figure could not be taken.

const RESULTS_FILE = fileURLToPath(new URL('./results/latest.json', import.meta.url));

const BUDGET = {
  /** 150,000 bytes, not 150 KiB (153,600): the stricter reading. */
  bundleGzipBytes: 150_000,
  startupRatio: 1.0,
  throughputRatio: 0.5,
  headlinesP99Ms: 10,
  endpointRatio: 0.5,
  endpointP99Ms: 10,
};

const STARTUP = {
  runs: Math.min(50, Math.max(1, Number(process.env.BENCH_RUNS) || 7)),
  warmups: 1,
  cpuSlowdown: 4,
};
const LOAD = { connections: 50, durationS: 10, warmupS: 2 };
/** Shorter runs for the many content endpoints, each against its bare twin. */
const ENDPOINT_LOAD = { connections: 50, durationS: 3, warmupS: 1, rounds: 3 };
const POLL_MEMBERS = 200;

const { demoEmail, demoPassword } = loadConfig();
const DEMO = { email: demoEmail, password: demoPassword };
const CARD = '.headline .jqHeadline';

const FIG = {
  bundle: 'JS + CSS gzip total',
  network: 'Cold start to first card, network',
  stored: 'Cold start to first card, stored copy',
  blank: 'Cold start to .firstCard, blank F7 bundle',
  startupRatio: 'Start-up ratio network / blank',
  headlines: 'GET headlines throughput',
  static: 'GET /index.html throughput (same server)',
  throughputRatio: 'Throughput ratio headlines / static',
  p99: 'GET headlines p99 latency',
};
const HEADLINES = 'acontent/headlines';
const POLL_FIGURE = `${POLL_MEMBERS} members answering one poll at once`;

const rows: Row[] = [];
const errors: string[] = [];
const results: Record<string, unknown> = {
  date: new Date().toISOString(),
  machine: { node: process.version, os: `${platform()} ${release()}`, cpus: cpus().length, cpuModel: cpus()[0]?.model },
  budgets: BUDGET,
};

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const log = (text: string): void => console.log(`· ${text}`);

/** Runs one step; a failure is recorded and the figures that need the step are skipped. */
async function attempt<T>(what: string, step: () => Promise<T>, figures: string[]): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    errors.push(`${what}: ${message(error)}`);
    for (const figure of figures) rows.push({ figure, value: '—', budget: '', verdict: 'NOT MEASURED' });
    return undefined;
  }
}

async function bundleFigure(work: string): Promise<void> {
  log('building the app as `npm run build` does, into a temporary folder');
  const dir = join(work, 'release');
  await buildApp(dir);
  const size = measureBundle(dir);
  results.bundle = size;
  for (const file of size.files) rows.push({ figure: `  gzip ${file.file}`, value: bytes(file.gzipBytes), budget: '', verdict: 'info' });
  rows.push({ figure: 'JS gzip', value: bytes(size.jsGzipBytes), budget: '', verdict: 'info' });
  rows.push({ figure: 'CSS gzip', value: bytes(size.cssGzipBytes), budget: '', verdict: 'info' });
  rows.push({
    figure: FIG.bundle,
    value: bytes(size.totalGzipBytes),
    budget: `≤ ${bytes(BUDGET.bundleGzipBytes)}`,
    verdict: verdict(size.totalGzipBytes <= BUDGET.bundleGzipBytes),
  });
}

async function startupFigures(appServer: StaticServer, blankServer: StaticServer, backend: RunningBackend): Promise<void> {
  const session = await signedInStore(backend.api, DEMO.email, DEMO.password);
  const storedCopy = JSON.stringify(JSON.parse(await fetchText(backend.api + HEADLINES)));
  const cases: StartupCase[] = [
    {
      name: 'app, headlines from the network',
      url: `${appServer.origin}/`,
      selector: CARD,
      store: session,
      expect: { urlEndsWith: HEADLINES, outcome: 'ok' },
    },
    {
      name: 'app, headlines from the stored copy',
      url: `${appServer.origin}/`,
      selector: CARD,
      store: { ...session, headlinelist: storedCopy },
      blockedUrls: [`**/telmorabackend/${HEADLINES}`],
      expect: { urlEndsWith: HEADLINES, outcome: 'failed' },
    },
    { name: 'blank Framework7 bundle page', url: `${blankServer.origin}/`, selector: '.firstCard' },
  ];
  log(`cold starts: ${STARTUP.warmups} warm-up + ${STARTUP.runs} runs of each of ${cases.length} pages, CPU ${STARTUP.cpuSlowdown}× slower`);
  const startup = await measureStartup(cases, STARTUP);
  const [network, stored, blank] = startup.cases;
  const startupRatio = network.medianMs / blank.medianMs;
  results.startup = {
    ...STARTUP,
    chromium: startup.browserVersion,
    phone: startup.phone,
    measure: 'performance.now() in the page when a MutationObserver first sees the element',
    cases: startup.cases,
    ratioNetworkToBlank: startupRatio,
  };
  const row = (figure: string, result: StartupResult): Row => ({
    figure,
    value: ms(result.medianMs),
    budget: `median of ${result.samplesMs.length}, ${ms(result.minMs)}–${ms(result.maxMs)}`,
    verdict: 'info',
  });
  rows.push(row(FIG.network, network));
  rows.push(row(FIG.stored, stored));
  rows.push(row(FIG.blank, blank));
  rows.push({
    figure: FIG.startupRatio,
    value: ratio(startupRatio),
    budget: `≤ ${ratio(BUDGET.startupRatio)}`,
    verdict: verdict(startupRatio <= BUDGET.startupRatio),
  });
}

async function httpFigures(backend: RunningBackend): Promise<void> {
  const headlinesUrl = backend.api + HEADLINES;
  const staticUrl = `${backend.origin}/index.html`;
  log(`load: ${LOAD.connections} connections, ${LOAD.warmupS} s warm-up + ${LOAD.durationS} s on ${headlinesUrl}`);
  const headlines = await measureLoad(headlinesUrl, LOAD);
  log(`load: the same on ${staticUrl}`);
  const file = await measureLoad(staticUrl, LOAD);
  const throughputRatio = headlines.requestsPerSecond / file.requestsPerSecond;
  results.http = { ...LOAD, headlines, static: file, throughputRatio };
  const row = (figure: string, result: LoadResult): Row => ({
    figure,
    value: perSecond(result.requestsPerSecond),
    budget: `p50 ${ms(result.latencyP50Ms)}, p99 ${ms(result.latencyP99Ms)}`,
    verdict: 'info',
  });
  rows.push(row(FIG.headlines, headlines));
  rows.push(row(FIG.static, file));
  rows.push({
    figure: FIG.throughputRatio,
    value: ratio(throughputRatio),
    budget: `≥ ${ratio(BUDGET.throughputRatio)}`,
    verdict: verdict(throughputRatio >= BUDGET.throughputRatio),
  });
  rows.push({
    figure: FIG.p99,
    value: ms(headlines.latencyP99Ms),
    budget: `< ${ms(BUDGET.headlinesP99Ms)}`,
    verdict: verdict(headlines.latencyP99Ms < BUDGET.headlinesP99Ms),
  });
}

async function firstId(api: string, path: string, member: string): Promise<string> {
  const reply = JSON.parse(await fetchText(api + path, 'POST')) as Record<string, { page_id: string }[] | undefined>;
  const id = reply[member]?.[0]?.page_id;
  if (id === undefined) throw new Error(`${path}: no ${member} entry`);
  return id;
}

/** One list and one detail of each content road, found by walking the demo content down. */
async function endpointCases(api: string): Promise<EndpointCase[]> {
  const activity = await firstId(api, 'acontent/activity', 'activities');
  const group = await firstId(api, `acontent/activitiesSub/${activity}`, 'activitiesSub');
  const event = await firstId(api, `acontent/activitiesSpec/${group}`, 'activitiesSpec');
  const category = await firstId(api, 'acontent/announcements', 'announcements');
  const announcement = await firstId(api, `acontent/announcementsSub/${category}`, 'announcementsSub');
  const partner = JSON.parse(await fetchText(api + 'acontent/partners')).partners[0].page_id as string;
  const { member_id, member_hash } = await signedInStore(api, DEMO.email, DEMO.password);
  const post = (name: string, path: string, form: Record<string, string> = {}): EndpointCase => ({ name, path, method: 'POST', form });
  return [
    post('activities list', 'acontent/activity'),
    post('dated activity list', `acontent/activitiesSpec/${group}`),
    post('announcement list', `acontent/announcementsSub/${category}`),
    { name: 'partners list', path: 'acontent/partners', method: 'GET', form: {} },
    post('activity detail', `acontent/activityDetail/${event}`),
    post('partner detail', `acontent/partner/${partner}`),
    post('announcement detail, signed in', `acontent/announcementSpec/${announcement}`, { member_id, member_hash }),
  ];
}

async function endpointFigures(backend: RunningBackend, work: string): Promise<void> {
  const cases = await endpointCases(backend.api);
  log(`load: ${cases.length} content endpoints and a bare node:http server with the same bytes, ${ENDPOINT_LOAD.connections} connections, ${ENDPOINT_LOAD.warmupS} s warm-up, then ${ENDPOINT_LOAD.rounds} turns of ${ENDPOINT_LOAD.durationS} s each`);
  const figures = await compareEndpoints(backend.api, cases, ENDPOINT_LOAD, work);
  results.endpoints = { ...ENDPOINT_LOAD, figures };
  for (const figure of figures) {
    const { backend: served, bare } = figure;
    rows.push({
      figure: `${figure.name} / bare node:http`,
      value: ratio(figure.ratio),
      budget: `≥ ${ratio(BUDGET.endpointRatio)} (${perSecond(served.requestsPerSecond)} vs ${perSecond(bare.requestsPerSecond)}, ${bytes(figure.bodyBytes)})`,
      verdict: verdict(figure.ratio >= BUDGET.endpointRatio),
    });
    rows.push({
      figure: `${figure.name} p99`,
      value: ms(served.latencyP99Ms),
      budget: `< ${ms(BUDGET.endpointP99Ms)} (bare ${ms(bare.latencyP99Ms)})`,
      verdict: verdict(served.latencyP99Ms < BUDGET.endpointP99Ms),
    });
  }
}

async function pollFigure(backend: RunningBackend, dataDir: string): Promise<void> {
  log(`${POLL_MEMBERS} signed-in members answer one poll at once, then all of them again`);
  const burst = await pollBurst(backend.api, dataDir, POLL_MEMBERS);
  results.pollBurst = burst;
  const once = burst.taken === POLL_MEMBERS && burst.counted === POLL_MEMBERS && burst.distinctMembers === POLL_MEMBERS;
  const again = burst.secondRoundTaken === 0 && burst.countedAfterSecondRound === POLL_MEMBERS;
  rows.push({
    figure: POLL_FIGURE,
    value: `${burst.counted} counted`,
    budget: `each once (${burst.taken} taken, ${burst.distinctMembers} members, ${ms(burst.firstRoundMs)})`,
    verdict: verdict(once),
  });
  rows.push({
    figure: `${POLL_FIGURE}, second answers`,
    value: `${burst.secondRoundTaken} taken`,
    budget: `none (${burst.countedAfterSecondRound} counted after)`,
    verdict: verdict(again),
  });
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'telmora-bench-'));
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch((error) => errors.push(`clean-up: ${message(error)}`));
    rmSync(work, { recursive: true, force: true });
  };
  const interrupted = () => void stopAll().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const started = Date.now();
  try {
    await attempt('bundle size', () => bundleFigure(work), [FIG.bundle]);

    const startupRows = [FIG.network, FIG.stored, FIG.blank, FIG.startupRatio];
    const httpRows = [FIG.headlines, FIG.static, FIG.throughputRatio, FIG.p99];
    const endpointRows = ['content endpoints / bare node:http'];
    const pollRows = [POLL_FIGURE];
    const setup = await attempt(
      'set-up',
      async () => {
        const port = await freePort();
        const appDir = join(work, 'app');
        const blankDir = join(work, 'blank');
        log('building the app for the benchmark backend, and the blank Framework7 page');
        await buildApp(appDir, `http://127.0.0.1:${port}/telmorabackend/`);
        await buildBlankPage(blankDir);
        const appServer = await serveStatic(appDir);
        stops.push(appServer.close);
        const blankServer = await serveStatic(blankDir);
        stops.push(blankServer.close);
        log(`starting the backend on port ${port} with a fresh database`);
        const backend = await startBackend({ port, dataDir: join(work, 'data'), appDir, env: { CORS_ORIGINS: appServer.origin, LOG_LEVEL: 'warn' } });
        stops.push(backend.stop);
        return { appServer, blankServer, backend };
      },
      [...startupRows, ...httpRows, ...endpointRows, ...pollRows],
    );
    if (setup) {
      await attempt('start-up', () => startupFigures(setup.appServer, setup.blankServer, setup.backend), startupRows);
      await attempt('http', () => httpFigures(setup.backend), httpRows);
      await attempt('content endpoints', () => endpointFigures(setup.backend, work), endpointRows);
      await attempt('poll answers', () => pollFigure(setup.backend, join(work, 'data')), pollRows);
    }
  } finally {
    await stopAll();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }

  results.seconds = Math.round((Date.now() - started) / 1000);
  results.table = rows;
  results.errors = errors;
  writeResults(RESULTS_FILE, results);
  console.log(`\n${formatTable(rows)}\n`);
  for (const error of errors) console.error(`not measured: ${error}`);
  console.log(`written to ${RESULTS_FILE} (${results.seconds} s)`);
  return errors.length ? 1 : 0;
}

process.exit(await main());
