/*
 * Runs the benchmark as a chain of named steps, each wrapped in attempt(), so that one failing
 * step costs its own figures and not the whole run. The steps share three module-level
 * collections: `rows` for the printed table, `results` for the JSON file and `errors` for what
 * went wrong. main() first takes the figures that need no backend, then builds and starts one
 * set-up for the steps that share it, and last runs the steps that start servers of their own.
 * Long-lived servers are registered in `stops` as they start, and are stopped in reverse order
 * before the results are written.
 */
import { cpus, platform, release } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, freePort, startBackend, type RunningBackend } from '../scripts/backend';
import { loadConfig } from '../server/config';
import { loadSettings } from '../settings/table';
import { TOOL_SETTINGS } from '../scripts/toolSettings';
import { buildBlankPage, buildShapeCheckPage } from './builds';
import { measureBundle } from './bundle-size';
import { startPostgres } from '../scripts/postgres';
import { sampleReply, startBareServer } from './bare-server';
import { buildListPage, measureListRender } from './list-render';
import { compareEndpoints, type EndpointCase } from './endpoints';
import { measureDirectScaling, measureKill, measureScaling, startCluster } from './cluster';
import { NGINX } from '../server/testing/nginx';
import { useRunTempDir } from '../server/testing/runTempDir';
import { measureContentChange, type ContentChangeFigure } from './content-change';
import { pinnedDuring, LOAD_CPUS, SERVER_CPU } from './cpus';
import { measureInTurns, pairedRatios, type LoadResult, type Spread } from './http';
import { CATEGORIES, measureLighthouse, type Category } from './lighthouse';
import { bytes, formatTable, ms, perSecond, ratio, verdict, writeResults, type Row } from './report';
import { measureConsoleSend } from './notify-console';
import { measureMemberConsole } from './members';
import { measureAdminToDialog, measureFanOut } from './push';
import {
  addAnnouncements,
  measureListPages,
  measurePublishToEveryProcess,
  openBenchDatabase,
  startBackends,
} from './console';
import { pollBurst } from './poll-burst';
import { measurePicture } from './picture';
import { fetchText, signedInStore } from './session';
import { longList, measureShapeCheck } from './shape';
import { measureSignIn } from './signin';
import { measureStartup, type StartupCase, type StartupResult } from './startup';
import { serveStatic, type StaticServer } from './static-server';

// `npm run bench`: builds the app and a blank Framework7 page into a temporary folder,
// starts the reference backend on a free loopback port with a fresh database, takes every
// figure, prints them with their budgets, and writes them to bench/results/latest.json.
// Exits 0 whatever the budgets say; non-zero only when a figure could not be taken.

const RESULTS_FILE = fileURLToPath(new URL('./results/latest.json', import.meta.url));

/**
 * The limits the verdicts compare against. The same values are printed in the budget column and
 * saved with the results, so a change here moves all three together.
 */
const BUDGET = {
  /** 110,000 bytes, not 110 KiB (112,640): the stricter reading. */
  bundleGzipBytes: 110_000,
  /** The app's cold start to its first card over the blank full-bundle page's, by road. */
  startupRatio: { network: 0.5, stored: 0.45 },
  /** Of a bare Fastify server replying the same bytes. */
  throughputRatio: 0.8,
  headlinesP99Ms: 10,
  shapeCheckDemoMs: 1,
  shapeCheckLongMs: 20,
  listFirstScreenMs: 100,
  listAllRowsMs: 300,
  adminToDialogMs: 1000,
  fanOutMs: 2000,
  /** A console notification to every member of a large school, recorded and pushed. */
  consoleSendMs: 5000,
  /** Other members' requests while it goes out (PostgreSQL), and the server's event loop (SQLite). */
  duringSendP99Ms: 50,
  endpointRatio: 0.8,
  /** The signed-in announcement detail reads the member's token and poll state. */
  signedInRatio: 0.6,
  endpointP99Ms: 10,
  /** Three processes behind the proxy over one behind it. */
  clusterRatio: 2.5,
  /** Through the proxy while one of the three processes is killed. */
  killP99Ms: 50,
  /** A content change made through one process, served by every other. */
  contentChangeMs: 1000,
  lighthouse: { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 } satisfies Record<
    Category,
    number
  >,
  /** No single Lighthouse run's performance below this. */
  lighthouseEveryRunPerformance: 95,
  largestContentfulPaintMs: 2000,
  consoleListP99Ms: 50,
  publishToEveryProcessMs: 1000,
  /** One 12-megapixel photo uploaded in the console, processed. */
  pictureMs: 1000,
  memberSearchP99Ms: 50,
  addressImportMs: 10_000,
};

/**
 * `runs` goes to measureLighthouse(), while `tool` is descriptive text saved with the results and
 * configures nothing here.
 */
const LIGHTHOUSE = {
  runs: 3,
  tool: 'lighthouse 12.2.3, mobile preset (simulated slow 4G, 4x CPU), fresh profile per run',
};

/** Shorter runs for the many content endpoints, each against its bare twin: eleven turns of
 *  1 s, because this machine's speed swings from one second to the next by more than the two
 *  servers differ, and short turns meet both servers with the same swings. Four load threads:
 *  one alone tops out near a bare server's pace, and would flatten the difference. */
const ENDPOINT_LOAD = { connections: 50, durationS: 1, warmupS: 2, rounds: 11, workers: 4 };
/** Content changes through one process, on SQLite (two processes) and PostgreSQL (three). */
const CHANGE = { changes: 5, sqlite: 2, postgres: 3 };
/**
 * pollFigure() holds every count of the burst against this number, so it is both the load and the
 * expected result.
 */
const POLL_MEMBERS = 200;
const POLL_FIGURE = `${POLL_MEMBERS} members answering one poll at once`;

/**
 * The devices belong to the first of the members, one device each, so `devices` must not exceed
 * `members`. The labels in FIG spell these sizes out and have to be changed along with them.
 */
const PUSH = { dialogRuns: 5, members: 10_000, devices: 1_000 };
/**
 * As with PUSH, the sizes are written out in the FIG labels of the console notification.
 */
const CONSOLE_SEND = { members: 100_000, devices: 1_000 };

/** The console's list pages over 10,000 announcements, and publishing seen by every process. */
const CONSOLE = {
  items: 10_000,
  samples: 200,
  publishRuns: 10,
  pages: {
    'first page': '/console/announcements/',
    'page 300': '/console/announcements/?page=300',
    search: '/console/announcements/?q=number%207777',
    'drafts only': '/console/announcements/?state=draft&page=20',
  },
};

/** The console's member search: ten searches (orders, states, a second page) twenty times each. */
const MEMBER_CONSOLE = { members: 100_000, addresses: 100_000, searchRounds: 20 };
/** Notifications recorded at once, the devices' streams spread over servers on one database. */
const PUSH_TOGETHER = { notifications: 8, servers: 3 };
/** The three-process loads: more connections and load threads than one process needs. The
 *  load waits for each reply before its next request, and a request through the proxy takes
 *  longer, so three processes behind it are kept busy only with many requests in flight: with
 *  200 connections they ran at 0.8-0.97 of a core each and gave 2.0-2.4 times one process. */
const CLUSTER_LOAD = { connections: 600, durationS: 5, warmupS: 2, rounds: 5, workers: 8 };
/**
 * The kill comes a third of the way in: with 6 s of load, about 2 s run on three processes and 4 s
 * on the remaining two.
 */
const KILL_LOAD = { connections: 50, durationS: 6 };

/**
 * The demo list is checked at its own length, and a second list is built up to `longEntries`.
 */
const SHAPE = { cpuSlowdown: 4, batches: 30, longEntries: 1_000 };

/**
 * BENCH_RUNS sets the number of measured cold starts, and LISTS below takes the same number, so
 * one setting lengthens or shortens both.
 */
const STARTUP = {
  runs: loadSettings(TOOL_SETTINGS, process.env).BENCH_RUNS,
  warmups: 1,
  cpuSlowdown: 4,
};
/** The headlines ceiling and backends, loaded in turns, seven rounds of each. */
const LOAD = { connections: 50, durationS: 2, warmupS: 2, rounds: 7, workers: 4 };
/**
 * Each kind named here needs a label in listFigures(), which looks its row title up by kind.
 */
const LISTS = { kinds: ['dated', 'announcements'], entries: 1000, runs: STARTUP.runs, warmups: 2, cpuSlowdown: 4 };

const { demoEmail, demoPassword } = loadConfig();
const DEMO = { email: demoEmail, password: demoPassword };
const CARD = '.headline .jqHeadline';

// The backends under load sign the demo member in again and again from one address.
const BACKEND_ENV = { LOG_LEVEL: 'warn', LOGIN_RATE_PER_MINUTE: '0' };

/**
 * One label serves a figure whether it was measured or not: the steps put it on their rows, and
 * main() hands the same label to attempt() for the NOT MEASURED row. A label typed out in only one
 * of the two places would give a figure two names in the table.
 */
const FIG = {
  bundle: 'JS + CSS gzip before the first card',
  mapLazy: 'Leaflet loaded only on the map page',
  listDated: 'Render 1,000 dated activity rows',
  listAnnouncements: 'Render 1,000 announcement rows',
  network: 'Cold start to first card, network',
  stored: 'Cold start to first card, stored copy',
  blank: 'Cold start to .firstCard, blank F7 bundle',
  startupRatio: 'Start-up ratio network / blank',
  storedRatio: 'Start-up ratio stored copy / blank',
  http: 'Backend throughput, SQLite and PostgreSQL',
  shapeDemoFirst: 'Headlines shape check, demo list, first in page',
  shapeDemoWarm: 'Headlines shape check, demo list, warm',
  shapeLongFirst: 'Headlines shape check, 1,000 entries, first in page',
  shapeLongWarm: 'Headlines shape check, 1,000 entries, warm',
  dialog: 'Admin notify → confirm dialog in the browser',
  fanOutSqlite: 'Publish to 10,000 members / 1,000 devices, SQLite',
  fanOutPostgres: 'Publish to 10,000 members / 1,000 devices, PostgreSQL',
  consoleSendPostgres: 'Console notification to 100,000 members / 1,000 devices, PostgreSQL',
  consoleSendOthersPostgres: 'Other requests during that send (p99), PostgreSQL',
  consoleSendSqlite: 'Console notification to 100,000 members / 1,000 devices, SQLite',
  consoleSendLoopSqlite: "Server's longest event-loop delay during that send, SQLite",
  fanOutTogether: '8 notifications at once to 10,000 members / 1,000 devices, 3 servers, PostgreSQL',
  // The name passed here is the load's name from clusterFigures(); main() repeats those two names
  // for its NOT MEASURED rows, so the strings must stay the same in both places.
  cluster: (name: string) => `${name}, 3 processes / 1, behind the proxy`,
  clusterDirect: (name: string) => `${name}, 3 processes / 1, without the proxy`,
  kill: 'GET headlines via the proxy while 1 of 3 processes is killed, p99',
  changeSqlite: `Content change served by every process, SQLite (${CHANGE.sqlite} processes)`,
  changePostgres: `Content change served by every process, PostgreSQL (${CHANGE.postgres} processes)`,
  signIn: 'Sign-in throughput, one process',
  hash: 'Password check (argon2id) per sign-in',
  signInLimit: 'Sign-in limit per client',
  signInClients: 'Clients at the limit to fill one process',
  // The label follows CONSOLE.items, so changing the number of announcements also changes the
  // row's name.
  consoleList: (database: string) => `Console list pages, ${CONSOLE.items.toLocaleString('en-US')} items, ${database}`,
  publishEverywhere: (database: string, processes: number) =>
    `Publish → in the app's reply on every process, ${processes} processes, ${database}`,
  picture: 'Console upload: 12-megapixel photo processed',
  // Built from the page name and the category, so the rows of a failed run can be listed from
  // LIGHTHOUSE_PAGES and CATEGORIES alone.
  lighthouse: (page: string, category: Category) => `Lighthouse ${category}, ${page}`,
  lcp: (page: string) => `First / largest contentful paint, ${page}`,
  memberSearch: (database: string) => `Console member search, 100,000 members, ${database}`,
  addressImport: (database: string) => `Console import of 100,000 addresses, ${database}`,
};
/**
 * The order matters: lighthouseFigures() takes the first name for the page without a session and
 * the second for the page with one.
 */
const LIGHTHOUSE_PAGES = ['sign-in page', 'signed-in main page'];
const SIGN_IN_LOAD = { connections: 8, durationS: 5 };
/** The sign-in limit a default server applies per client address. */
const { loginRatePerMinute } = loadConfig({});
const HEADLINES = 'acontent/headlines';

/**
 * Filled by the steps in the order they run, which is also the order of the printed table.
 */
const rows: Row[] = [];
/**
 * One text for each failed step or failed clean-up; a single entry makes the run exit with 1. A
 * missed budget adds nothing here.
 */
const errors: string[] = [];
/**
 * Steps add their raw figures under their own keys, and main() adds the duration, the table and
 * the errors just before writing.
 */
const results: Record<string, unknown> = {
  date: new Date().toISOString(),
  machine: { node: process.version, os: `${platform()} ${release()}`, cpus: cpus().length, cpuModel: cpus()[0]?.model },
  budgets: BUDGET,
};

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead of
 * printing "undefined".
 */
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const log = (text: string): void => console.log(`· ${text}`);

/** `BENCH_ONLY=http,content endpoints`: only the steps named (and the set-up they need). */
const ONLY = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());

/** Runs one step; a failure is recorded and the figures that need the step are skipped. */

async function attempt<T>(what: string, step: () => Promise<T>, figures: string[]): Promise<T | undefined> {
  // A step left out by BENCH_ONLY returns before the try, so it leaves neither a row nor an error.
  // The set-up is exempt because later steps depend on what it returns. Names must match in full:
  // `http` does not select `content endpoints`.
  if (ONLY && what !== 'set-up' && !ONLY.includes(what)) return undefined;
  try {
    return await step();
  } catch (error) {
    // The step gets one error line with the cause, while each of its figures gets a row of its
    // own, so the table shows the gap.
    errors.push(`${what}: ${message(error)}`);
    for (const figure of figures) rows.push({ figure, value: '—', budget: '', verdict: 'NOT MEASURED' });
    // A failure is not thrown further, so the next step still runs. Callers that need the step's
    // value must check for undefined, as main() does with the set-up.
    return undefined;
  }
}

/**
 * The warm-up run is meant to keep first-use costs out of the five measured runs; both numbers are
 * saved beside the figures.
 */
const PICTURE = { runs: 5, warmups: 1 };

async function pictureFigure(): Promise<void> {
  log(`picture processing: ${PICTURE.warmups} warm-up + ${PICTURE.runs} runs on a 4000 × 3000 photo`);
  const picture = await measurePicture(PICTURE);
  results.picture = { ...PICTURE, ...picture };
  // The value shown is the median, but the verdict is held to the slowest run: samples of 700, 750
  // and 1,050 ms would show 750 ms and still be a FAIL.
  rows.push({
    figure: FIG.picture,
    value: ms(picture.medianMs),
    budget: `< ${ms(BUDGET.pictureMs)}, median of ${picture.samplesMs.length}, max ${ms(picture.maxMs)}; ${bytes(picture.inputBytes)} in, ${picture.output} ${bytes(picture.outputBytes)} out`,
    verdict: verdict(picture.maxMs < BUDGET.pictureMs),
  });
}

async function bundleFigure(work: string): Promise<void> {
  log('building the app as `npm run build` does, into a temporary folder');
  // A folder of its own, apart from `app`, which the set-up builds with the benchmark backend's
  // address.
  const dir = join(work, 'release');
  await buildApp(dir);
  const size = measureBundle(dir);
  results.bundle = size;
  // The files are listed for information, with no verdict of their own; the leading spaces set
  // them off from the totals that follow.
  for (const file of size.files) {
    rows.push({
      figure: `  gzip ${file.file}`,
      value: bytes(file.gzipBytes),
      budget: file.initial ? 'at start' : 'later',
      verdict: 'info',
    });
  }
  rows.push({ figure: 'JS gzip, all chunks', value: bytes(size.jsGzipBytes), budget: '', verdict: 'info' });
  rows.push({ figure: 'CSS gzip, all chunks', value: bytes(size.cssGzipBytes), budget: '', verdict: 'info' });
  // Only what loads before the first card counts against the budget, so moving code into a later
  // chunk lowers this figure while the totals above stay about the same. The limit itself still
  // passes: 110,000 bytes is a PASS and 110,001 a FAIL.
  rows.push({
    figure: FIG.bundle,
    value: bytes(size.initialGzipBytes),
    budget: `≤ ${bytes(BUDGET.bundleGzipBytes)}`,
    verdict: verdict(size.initialGzipBytes <= BUDGET.bundleGzipBytes),
  });
  // The question is turned round here: the measurement says whether the map library is among the
  // start files, the row whether it is loaded later. True therefore becomes "no" and a FAIL.
  rows.push({
    figure: FIG.mapLazy,
    value: size.mapLibraryInitial ? 'no' : 'yes',
    budget: 'not among the start files',
    verdict: verdict(!size.mapLibraryInitial),
  });
}

async function listFigures(work: string): Promise<void> {
  const dir = join(work, 'lists');
  log(
    `list rendering: ${LISTS.entries} entries, ${LISTS.warmups} warm-up + ${LISTS.runs} runs each, CPU ${LISTS.cpuSlowdown}× slower`,
  );
  await buildListPage(dir);
  // Both kinds of list come back from one call, each with samples for the first screenful and for
  // the full list.
  const lists = await measureListRender(dir, LISTS);
  results.listRender = {
    ...LISTS,
    measure: 'from the reply (parsed) to the first painted frame with a screenful of rows, and with every row',
    lists,
  };
  // A kind missing from this map would put "undefined" in the row's name, because the lookup below
  // has no fallback.
  const figures: Record<string, string> = { dated: FIG.listDated, announcements: FIG.listAnnouncements };
  // Each kind gives two rows, both judged by their medians; the maximum is printed beside them but
  // does not decide. Samples of 80, 90 and 140 ms for the first screenful have a median of 90 ms
  // and pass the 100 ms budget.
  for (const list of lists) {
    rows.push({
      figure: `${figures[list.kind]}: first screenful`,
      value: ms(list.firstScreenMedianMs),
      budget: `≤ ${ms(BUDGET.listFirstScreenMs)}, median of ${list.firstScreenSamplesMs.length}, max ${ms(Math.max(...list.firstScreenSamplesMs))}`,
      verdict: verdict(list.firstScreenMedianMs <= BUDGET.listFirstScreenMs),
    });
    rows.push({
      figure: `${figures[list.kind]}: all rows drawn`,
      value: ms(list.allRowsMedianMs),
      budget: `≤ ${ms(BUDGET.listAllRowsMs)}, median, max ${ms(list.allRowsMaxMs)}; the renderer's call ${ms(list.drawMedianMs)}`,
      verdict: verdict(list.allRowsMedianMs <= BUDGET.listAllRowsMs),
    });
  }
}

async function startupFigures(
  appServer: StaticServer,
  blankServer: StaticServer,
  backend: RunningBackend,
): Promise<void> {
  // The same session is used in both app cases, so they differ only in where the headlines come
  // from.
  const session = await signedInStore(backend.api, DEMO.email, DEMO.password);
  // Parsing and writing the reply again yields compact JSON, and a reply that is not JSON fails
  // here instead of inside the browser.
  const storedCopy = JSON.stringify(JSON.parse(await fetchText(backend.api + HEADLINES)));
  // The order of the cases is fixed by the destructuring below. `expect` states how the headlines
  // request should end: it has to succeed on the network road and to fail on the stored one, where
  // it is blocked, so that the card there comes from the copy in the store.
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
  log(
    `cold starts: ${STARTUP.warmups} warm-up + ${STARTUP.runs} runs of each of ${cases.length} pages, CPU ${STARTUP.cpuSlowdown}× slower`,
  );
  const startup = await measureStartup(cases, STARTUP);
  const [network, stored, blank] = startup.cases;
  // Both pages run on the same slowed CPU, so dividing by the blank page takes much of the
  // machine's own speed out of the figure. With 600 ms for the app and 1,500 ms for the blank page
  // the ratio is 0.40, within the 0.50 allowed for the network road.
  const startupRatio = network.medianMs / blank.medianMs;
  const storedRatio = stored.medianMs / blank.medianMs;
  results.startup = {
    ...STARTUP,
    chromium: startup.browserVersion,
    phone: startup.phone,
    measure: 'performance.now() in the page when a MutationObserver first sees the element',
    cases: startup.cases,
    ratioNetworkToBlank: startupRatio,
    ratioStoredToBlank: storedRatio,
  };
  // The three absolute times are information, since they depend on the machine; the verdicts are
  // on the two ratios.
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
    budget: `≤ ${ratio(BUDGET.startupRatio.network)}`,
    verdict: verdict(startupRatio <= BUDGET.startupRatio.network),
  });
  rows.push({
    figure: FIG.storedRatio,
    value: ratio(storedRatio),
    budget: `≤ ${ratio(BUDGET.startupRatio.stored)}`,
    verdict: verdict(storedRatio <= BUDGET.startupRatio.stored),
  });
}

/**
 * `form` holds the fields to send and is left out for a plain GET. `budgeted` decides three things
 * in httpFigures(): whether the servers are pinned to a core, whether the ratio gets a verdict,
 * and whether there is a p99 row.
 */
interface Endpoint {
  name: string;
  path: string;
  form?: Record<string, string>;
  budgeted: boolean;
}

const ENDPOINTS: Endpoint[] = [
  { name: 'GET headlines', path: HEADLINES, budgeted: true },
  {
    name: 'POST sign-in',
    path: 'amember/processLogin',
    form: { member_username: DEMO.email, member_password: DEMO.password },
    budgeted: false,
  },
];

/** Throughput of each endpoint on each database, beside a bare Fastify server replying the
 *  same bytes. */
async function httpFigures(
  backends: Array<{ database: string; backend: RunningBackend }>,
  work: string,
  stops: Array<() => Promise<void>>,
): Promise<void> {
  const http: Record<string, unknown> = { ...LOAD };
  // The object is attached before the loop fills it, so endpoints already measured reach the
  // results file even if a later one fails.
  results.http = http;
  for (const endpoint of ENDPOINTS) {
    // The sample is taken from the first backend, and the bare server answers with those bytes.
    // Each database is then compared with the same ceiling.
    const sample = await sampleReply(backends[0].backend.api + endpoint.path, endpoint.form);
    const bare = await startBareServer({ '/': sample }, work);
    // Registered at once, so the bare server is also stopped when the load below throws. After a
    // normal turn this is a second stop, following the one further down.
    stops.push(() => bare.stop());
    const options = { ...LOAD, form: endpoint.form };
    log(
      `load: ${LOAD.connections} connections from ${LOAD.workers} threads${endpoint.budgeted ? ` on cores ${LOAD_CPUS}, the servers on core ${SERVER_CPU}` : ''}, ${LOAD.warmupS} s warm-up, then ${LOAD.rounds} turns of ${LOAD.durationS} s, ${endpoint.name} on a bare Fastify server (${sample.bytes.length} B) and on ${backends.map((b) => b.database).join(' and ')}`,
    );
    // The sign-in's password hashing runs on the thread pool: one core would halve it, and
    // that figure has no budget to be held to.
    const pinned = endpoint.budgeted ? [bare.pid, ...backends.map(({ backend }) => backend.pid)] : [];
    // The bare server is the first target, so the first result is the ceiling and `served` keeps
    // the order of `backends`. The lookup by index below depends on that.
    const [ceiling, ...served] = await pinnedDuring(pinned, () =>
      measureInTurns(
        [
          { url: `${bare.origin}/`, pid: bare.pid },
          ...backends.map(({ backend }) => ({ url: backend.api + endpoint.path, pid: backend.pid })),
        ],
        options,
        LOAD.rounds,
      ),
    );
    // Stopped before the next endpoint, so that only one bare server runs at a time beside the
    // backends.
    await bare.stop();
    rows.push(loadRow(`${endpoint.name}, bare Fastify ceiling`, ceiling.median));
    const figures: Record<string, unknown> = {
      replyBytes: sample.bytes.length,
      ceiling: ceiling.median,
      ceilingRounds: ceiling.rounds,
    };
    for (const [index, { database }] of backends.entries()) {
      const { median: result, rounds } = served[index];
      // The share is the median of the ratios taken over the turns, so it can differ slightly from
      // dividing the two medians printed in the table. A share of 0.85 means that the backend
      // serves 85% of what the bare server does, and passes the budget of 0.80.
      const { throughput, cpu } = pairedRatios(served[index], ceiling);
      const share = throughput.median;
      // The database's name is the key, next to `ceiling` and `replyBytes`, so it must not be the
      // same as either.
      figures[database] = { ...result, rounds, ratioToCeiling: share, ratioSpread: throughput, cpuRatio: cpu };
      rows.push(loadRow(`${endpoint.name}, ${database}`, result));
      rows.push({
        figure: `${endpoint.name}, ${database} / ceiling`,
        value: ratio(share),
        budget: `${endpoint.budgeted ? `≥ ${ratio(BUDGET.throughputRatio)}; ` : ''}${spreadText(throughput, cpu)}`,
        verdict: endpoint.budgeted ? verdict(share >= BUDGET.throughputRatio) : 'info',
      });
      // The latency limit is named for the headlines and applies to budgeted endpoints; sign-in
      // has no limit here, as its time goes mostly into password hashing.
      if (endpoint.budgeted) {
        rows.push({
          figure: `${endpoint.name}, ${database} p99 latency`,
          value: ms(result.latencyP99Ms),
          budget: `< ${ms(BUDGET.headlinesP99Ms)}`,
          verdict: verdict(result.latencyP99Ms < BUDGET.headlinesP99Ms),
        });
      }
    }
    http[endpoint.name] = figures;
  }
}

/** The spread of a paired ratio over its turns, and the processor time ratio beside it. */
const spreadText = (throughput: Spread, cpu: Spread | undefined): string =>
  `turns ${ratio(throughput.low)}–${ratio(throughput.high)}` +
  (cpu ? `, processor time per request ${ratio(cpu.median)} (${ratio(cpu.low)}–${ratio(cpu.high)})` : '');

/**
 * Used for the ceiling and the databases alike, so their rows can be read against each other. The
 * verdict is left to the ratio row.
 */
const loadRow = (figure: string, result: LoadResult): Row => ({
  figure,
  value: perSecond(result.requestsPerSecond),
  budget: `p50 ${ms(result.latencyP50Ms)}, p99 ${ms(result.latencyP99Ms)}`,
  verdict: 'info',
});

async function shapeFigures(work: string, backend: RunningBackend, stops: Array<() => Promise<void>>): Promise<void> {
  const dir = join(work, 'shape-check');
  await buildShapeCheckPage(dir);
  const server = await serveStatic(dir);
  stops.push(() => server.close());
  // The real reply is the first case and also the material that longList() builds the long one
  // from.
  const demo = JSON.parse(await fetchText(backend.api + HEADLINES)) as { headline: Array<Record<string, unknown>> };
  log(
    `shape check of the headlines reply: ${demo.headline.length} and ${SHAPE.longEntries} entries, CPU ${SHAPE.cpuSlowdown}× slower`,
  );
  // Results are taken by position: the demo list first, the long list second, as they are passed
  // in.
  const [short, long] = await measureShapeCheck(
    `${server.origin}/`,
    [
      { name: 'demo list', reply: demo },
      { name: `${SHAPE.longEntries} entries`, reply: longList(demo, SHAPE.longEntries) },
    ],
    SHAPE,
  );
  results.shapeCheck = {
    ...SHAPE,
    measure: 'performance.now() around hasShape(headlineList, reply) in the page; warm: per check, in batches',
    cases: [short, long],
  };
  // Pairs each result with its two labels and its one budget, so that the first check and the warm
  // ones are held to the same limit.
  const figures = [
    [short, FIG.shapeDemoFirst, FIG.shapeDemoWarm, BUDGET.shapeCheckDemoMs],
    [long, FIG.shapeLongFirst, FIG.shapeLongWarm, BUDGET.shapeCheckLongMs],
  ] as const;
  for (const [result, first, warm, budget] of figures) {
    // The first check in a page has a budget of its own because it runs before the engine has had
    // a chance to optimise the code.
    rows.push({
      figure: `${first} (${result.entries})`,
      value: ms(result.firstMs),
      budget: `< ${ms(budget)}`,
      verdict: verdict(result.firstMs < budget),
    });
    // The median is shown and the worst warm check decides, so a median of 0.40 ms with a worst of
    // 1.20 ms fails the 1 ms budget of the demo list.
    rows.push({
      figure: warm,
      value: ms(result.warmMedianMs),
      budget: `median; worst ${ms(result.warmMaxMs)} < ${ms(budget)}`,
      verdict: verdict(result.warmMaxMs < budget),
    });
  }
}

async function dialogFigure(appServer: StaticServer, backend: RunningBackend, dataDir: string): Promise<void> {
  log(`push: ${PUSH.dialogRuns} notifications from the admin command to the confirm dialog`);
  // `dataDir` must be the folder the backend runs on: the admin command records the notification
  // there, and the wait for the signed-in device reads the same database.
  const dialog = await measureAdminToDialog(appServer.origin, backend, dataDir, DEMO, PUSH.dialogRuns);
  results.adminToDialog = dialog;
  rows.push({
    figure: FIG.dialog,
    value: ms(dialog.medianMs),
    budget: `≤ ${ms(BUDGET.adminToDialogMs)}, median of ${dialog.samplesMs.length} (${dialog.samplesMs.map((v) => v.toFixed(0)).join(', ')}); the command alone ${ms(dialog.adminMedianMs)}`,
    verdict: verdict(dialog.medianMs <= BUDGET.adminToDialogMs),
  });
}

/**
 * Without `together` one notification goes through one server and is held to the time budget; with
 * it, several are recorded at once over several servers and only completeness is judged.
 */
async function fanOutFigure(
  dialect: 'sqlite' | 'postgres',
  figure: string,
  together?: typeof PUSH_TOGETHER,
): Promise<void> {
  const what = together
    ? `${together.notifications} notifications at once, the streams spread over ${together.servers} servers`
    : 'one notification';
  log(`push: ${what} to ${PUSH.members} members with ${PUSH.devices} connected browser devices on ${dialect}`);
  // When `together` is undefined, measureFanOut() falls back to its defaults of one notification
  // and one server.
  const fanOut = await measureFanOut(dialect, PUSH.members, PUSH.devices, together);
  // Separate keys keep the two PostgreSQL runs apart; with one key the later run would replace the
  // earlier.
  results[together ? `fanOutTogether_${dialect}` : `fanOut_${dialect}`] = fanOut;
  // A fast run does not make up for a wrong one: a single lost or doubled notification fails the
  // row, whatever the time.
  const complete = fanOut.lost === 0 && fanOut.doubled === 0;
  const counts = `${fanOut.members} members, ${fanOut.devices} devices, lost ${fanOut.lost}, doubled ${fanOut.doubled}`;
  rows.push({
    figure,
    value: ms(fanOut.ms),
    // Eight at once are timed for information; what counts is that none is lost or doubled.
    budget: together ? `0 lost, 0 doubled; ${counts}` : `≤ ${ms(BUDGET.fanOutMs)}; ${counts}`,
    verdict: verdict(complete && (together !== undefined || fanOut.ms <= BUDGET.fanOutMs)),
  });
}

/** Three processes on one PostgreSQL behind deploy/nginx.conf: throughput over one process
 *  behind the same proxy, on the headlines and the signed-in detail; then the latency while
 *  one of the three is killed. */
async function clusterFigures(appDir: string, stops: Array<() => Promise<void>>): Promise<void> {
  // Checked before anything is started, so a machine without nginx loses this step's figures
  // quickly and has nothing to clean up.
  if (!NGINX) throw new Error('nginx is not installed (apt-get install nginx)');
  log('starting a PostgreSQL server, three backend processes on it and the proxy');
  const postgres = await startPostgres();
  // The database is registered before the cluster, and clean-up runs backwards, so the processes
  // are stopped while their database is still there.
  stops.push(() => postgres.stop());
  const { url } = await postgres.createDatabase();
  const cluster = await startCluster(url, appDir, BACKEND_ENV);
  stops.push(() => cluster.stop());
  // The case is found by the words "signed in" in its name, so renaming it in endpointCases()
  // would leave `detail` undefined. Its ids and session are fetched through the proxy, from the
  // database the cluster runs on.
  const detail = (await endpointCases(cluster.threeViaProxy)).find((c) => c.name.includes('signed in'))!;
  const loads = [
    { name: 'GET headlines', path: HEADLINES, form: undefined },
    { name: 'POST announcement detail, signed in', path: detail.path, form: detail.form },
  ];
  const figures: Record<string, unknown> = { load: CLUSTER_LOAD, kill: KILL_LOAD };
  // Attached before the loads run, so the figures of a finished load are kept when a later one
  // fails.
  results.cluster = figures;
  for (const load of loads) {
    log(
      `load: ${CLUSTER_LOAD.connections} connections from ${CLUSTER_LOAD.workers} threads, ${load.name}, on one process and on three, behind the proxy and straight, ${CLUSTER_LOAD.rounds} turns of ${CLUSTER_LOAD.durationS} s, each process alone on a core`,
    );
    const scaling = await measureScaling(cluster, load.path, { ...CLUSTER_LOAD, form: load.form }, CLUSTER_LOAD.rounds);
    figures[load.name] = scaling;
    // The verdict is on the median of the rounds' ratios. One process at 4,000 req/s and three at
    // 10,400 give 2.60 and pass the 2.5 asked for; perfect scaling would give 3.
    rows.push({
      figure: FIG.cluster(load.name),
      value: ratio(scaling.ratios.median),
      budget: `≥ ${ratio(BUDGET.clusterRatio)}, median of ${CLUSTER_LOAD.rounds} rounds, ${ratio(scaling.ratios.low)}–${ratio(scaling.ratios.high)} (${perSecond(scaling.three.requestsPerSecond)} vs ${perSecond(scaling.one.requestsPerSecond)}; p99 ${ms(scaling.three.latencyP99Ms)} vs ${ms(scaling.one.latencyP99Ms)})`,
      verdict: verdict(scaling.ratios.median >= BUDGET.clusterRatio),
    });
    // The same load sent straight to the processes shows how much of a low ratio belongs to the
    // proxy. It has no budget and is there to explain the row above.
    const direct = await measureDirectScaling(
      cluster,
      load.path,
      { ...CLUSTER_LOAD, form: load.form },
      CLUSTER_LOAD.rounds,
    );
    figures[`${load.name}, without the proxy`] = direct;
    rows.push({
      figure: FIG.clusterDirect(load.name),
      value: ratio(direct.ratios.median),
      budget: `the processes' own scaling, the load split over them, median of ${CLUSTER_LOAD.rounds} rounds, ${ratio(direct.ratios.low)}–${ratio(direct.ratios.high)} (${perSecond(Math.max(...direct.threeRounds))} at best vs ${perSecond(Math.max(...direct.oneRounds))})`,
      verdict: 'info',
    });
  }
  log(
    `load: ${KILL_LOAD.connections} connections for ${KILL_LOAD.durationS} s on the headlines, one process killed (SIGKILL) a third of the way in`,
  );
  // Runs after the scaling loads because it leaves the cluster with one process fewer.
  const kill = await measureKill(cluster, HEADLINES, KILL_LOAD);
  figures.killed = kill;
  // Both conditions must hold: a failed request is a FAIL even when the p99 stays under the limit,
  // since a quick error would otherwise look like good latency.
  rows.push({
    figure: FIG.kill,
    value: ms(kill.latencyP99Ms),
    budget: `< ${ms(BUDGET.killP99Ms)}, no failed request (${kill.requests} requests, ${kill.failed} failed, p50 ${ms(kill.latencyP50Ms)}, max ${ms(kill.maxLatencyMs)})`,
    verdict: verdict(kill.latencyP99Ms < BUDGET.killP99Ms && kill.failed === 0),
  });
}

async function consoleSendFigures(dialect: 'sqlite' | 'postgres'): Promise<void> {
  log(`console notification: ${CONSOLE_SEND.members} members, ${CONSOLE_SEND.devices} connected devices on ${dialect}`);
  const send = await measureConsoleSend(dialect, CONSOLE_SEND.members, CONSOLE_SEND.devices);
  results[`consoleSend_${dialect}`] = send;
  // Each device has to get the notification exactly once; anything else fails the row on either
  // database.
  const delivered = send.lost === 0 && send.doubled === 0;
  const detail = `recorded in ${ms(send.recordedMs)}, reach preview ${ms(send.reachMs)}; ${send.members} members, ${send.devices} devices, lost ${send.lost}, doubled ${send.doubled}`;
  const postgres = dialect === 'postgres';
  // Only PostgreSQL has a time budget. On SQLite a complete delivery is shown as 'info' however
  // long it took, and an incomplete one is still a FAIL.
  rows.push({
    figure: postgres ? FIG.consoleSendPostgres : FIG.consoleSendSqlite,
    value: ms(send.fannedOutMs),
    budget: `${postgres ? `≤ ${ms(BUDGET.consoleSendMs)}; ` : ''}${detail}`,
    verdict: postgres
      ? verdict(send.fannedOutMs <= BUDGET.consoleSendMs && delivered)
      : delivered
        ? 'info'
        : verdict(false),
  });
  // The second row judges what the send does to everybody else, by a different measure on each
  // database: the p99 of other requests on PostgreSQL, the longest event-loop delay on SQLite.
  // Both are held to the same 50 ms, and on SQLite the p99 of other requests is printed as detail.
  rows.push(
    postgres
      ? {
          figure: FIG.consoleSendOthersPostgres,
          value: ms(send.others.p99Ms),
          budget: `≤ ${ms(BUDGET.duringSendP99Ms)}; ${send.others.count} requests, slowest ${ms(send.others.maxMs)}`,
          verdict: verdict(send.others.p99Ms <= BUDGET.duringSendP99Ms),
        }
      : {
          figure: FIG.consoleSendLoopSqlite,
          value: ms(send.eventLoopMaxMs),
          budget: `≤ ${ms(BUDGET.duringSendP99Ms)}; other requests p99 ${ms(send.others.p99Ms)} over ${send.others.count}`,
          verdict: verdict(send.eventLoopMaxMs <= BUDGET.duringSendP99Ms),
        },
  );
}

async function memberConsoleFigures(dialect: 'sqlite' | 'postgres', database: string): Promise<void> {
  log(
    `console: ${MEMBER_CONSOLE.members} members searched over HTTP, then ${MEMBER_CONSOLE.addresses} addresses imported, on ${dialect}`,
  );
  // Search and import come from one call on one database, so a failure in either costs both rows.
  const figures = await measureMemberConsole(
    dialect,
    MEMBER_CONSOLE.members,
    MEMBER_CONSOLE.addresses,
    MEMBER_CONSOLE.searchRounds,
  );
  results[`memberConsole_${dialect}`] = figures;
  // The p99 is taken over the searches of all rounds together, so one slow kind of search can
  // decide the verdict.
  rows.push({
    figure: FIG.memberSearch(database),
    value: ms(figures.searchP99Ms),
    budget: `p99 ≤ ${ms(BUDGET.memberSearchP99Ms)}; p50 ${ms(figures.searchP50Ms)}, ${figures.searches} searches`,
    verdict: verdict(figures.searchP99Ms <= BUDGET.memberSearchP99Ms),
  });
  // The time alone is not enough: the number of addresses taken must equal the number sent, or an
  // import that dropped some would pass for being quick.
  rows.push({
    figure: FIG.addressImport(database),
    value: ms(figures.importMs),
    budget: `≤ ${ms(BUDGET.addressImportMs)}, upload to report; ${figures.imported} taken`,
    verdict: verdict(figures.importMs <= BUDGET.addressImportMs && figures.imported === figures.addresses),
  });
}

async function contentChangeFigures(work: string, stops: Array<() => Promise<void>>): Promise<void> {
  log(`content: ${CHANGE.changes} changes through one backend, each until every other process serves it`);
  // An undefined URL selects SQLite; the PostgreSQL run below passes the URL of its new database.
  // Each run has its own folder, so neither sees the other's content.
  const sqlite = await measureContentChange(join(work, 'change-sqlite'), undefined, CHANGE.sqlite, CHANGE.changes);
  const postgres = await startPostgres();
  stops.push(() => postgres.stop());
  const { url } = await postgres.createDatabase();
  const onPostgres = await measureContentChange(join(work, 'change-postgres'), url, CHANGE.postgres, CHANGE.changes);
  results.contentChange = { sqlite, postgres: onPostgres };
  // The slowest change is both shown and judged. Delays of 200, 300 and 1,100 ms give 1,100 ms and
  // a FAIL, though two of the three were well within the budget.
  const row = (figure: string, { delaysMs }: ContentChangeFigure): Row => ({
    figure,
    value: ms(Math.max(...delaysMs)),
    budget: `≤ ${ms(BUDGET.contentChangeMs)}, slowest of ${delaysMs.length} changes (${delaysMs.map(ms).join(', ')})`,
    verdict: verdict(Math.max(...delaysMs) <= BUDGET.contentChangeMs),
  });
  rows.push(row(FIG.changeSqlite, sqlite), row(FIG.changePostgres, onPostgres));
}

async function signInFigures(backend: RunningBackend): Promise<void> {
  log(
    `sign-in load: ${SIGN_IN_LOAD.connections} connections, ${SIGN_IN_LOAD.durationS} s on amember/processLogin (limit off for the run)`,
  );
  // This needs the backend started with BACKEND_ENV, where the sign-in limit is off; with a limit,
  // the load from one address would mostly measure refusals.
  const { load, hashMsPerCheck } = await measureSignIn(
    backend.api,
    DEMO.email,
    DEMO.password,
    SIGN_IN_LOAD.connections,
    SIGN_IN_LOAD.durationS,
  );
  // The limit comes from a default configuration, not from the backend under load, so the two rows
  // below describe a server with the limit on.
  const perClientPerSecond = loginRatePerMinute / 60;
  // How many addresses, each signing in as often as allowed, it takes to use up one process. With
  // a limit of 30 a minute, or 0.5 a second, and 100 sign-ins a second served, that is 200
  // addresses.
  const clientsToFill = load.requestsPerSecond / perClientPerSecond;
  results.signIn = { ...SIGN_IN_LOAD, load, hashMsPerCheck, loginRatePerMinute, clientsToFill };
  rows.push({
    figure: FIG.signIn,
    value: perSecond(load.requestsPerSecond),
    budget: `p50 ${ms(load.latencyP50Ms)}, p99 ${ms(load.latencyP99Ms)}`,
    verdict: 'info',
  });
  // The hash is timed in the benchmark's own process, apart from the load, so it shows how much of
  // a sign-in is the password check alone.
  rows.push({
    figure: FIG.hash,
    value: ms(hashMsPerCheck),
    budget: 'mean in this process, m=19 MiB t=2 p=1',
    verdict: 'info',
  });
  rows.push({
    figure: FIG.signInLimit,
    value: `${loginRatePerMinute} /min`,
    budget: `= ${perClientPerSecond.toFixed(2)} req/s per address`,
    verdict: 'info',
  });
  rows.push({
    figure: FIG.signInClients,
    value: Math.round(clientsToFill).toLocaleString('en-US'),
    budget: 'addresses at the limit that one process can still serve',
    verdict: 'info',
  });
}

/**
 * Posts to a list endpoint and returns the id of the first entry under `member`. A missing or
 * empty list throws with the path in the message, so that "undefined" is not built into the next
 * path.
 */
async function firstId(api: string, path: string, member: string): Promise<string> {
  const reply = JSON.parse(await fetchText(api + path, 'POST')) as Record<string, { page_id: string }[] | undefined>;
  const id = reply[member]?.[0]?.page_id;
  if (id === undefined) throw new Error(`${path}: no ${member} entry`);
  return id;
}

/** One list and one detail of each content road, found by walking the demo content down. */
async function endpointCases(api: string): Promise<EndpointCase[]> {
  // Each id opens the next level: the activity leads to its group and the group to the event whose
  // detail is loaded. The three calls therefore run one after another, as do the two for
  // announcements.
  const activity = await firstId(api, 'acontent/activity', 'activities');
  const group = await firstId(api, `acontent/activitiesSub/${activity}`, 'activitiesSub');
  const event = await firstId(api, `acontent/activitiesSpec/${group}`, 'activitiesSpec');
  const category = await firstId(api, 'acontent/announcements', 'announcements');
  const announcement = await firstId(api, `acontent/announcementsSub/${category}`, 'announcementsSub');
  // The partners list is a GET, while firstId() posts, so its first id is read here directly.
  const { partners } = JSON.parse(await fetchText(api + 'acontent/partners')) as {
    partners: Array<{ page_id: string }>;
  };
  const partner = partners[0].page_id;
  // Only these two values of the session go into the form of the signed-in case; they make the
  // server treat the request as the member's.
  const { member_id, member_hash } = await signedInStore(api, DEMO.email, DEMO.password);
  // The form defaults to an empty one, so every case has the same shape and the load code needs no
  // special case for a post without fields.
  const post = (name: string, path: string, form: Record<string, string> = {}): EndpointCase => ({
    name,
    path,
    method: 'POST',
    form,
  });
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

async function endpointFigures(database: string, backend: RunningBackend, work: string): Promise<void> {
  // The ids are looked up on the very backend about to be loaded, because each database has its
  // own content and sessions.
  const cases = await endpointCases(backend.api);
  log(
    `load: ${cases.length} content endpoints on ${database} and a bare Fastify server with the same bytes, ${ENDPOINT_LOAD.connections} connections from ${ENDPOINT_LOAD.workers} threads on cores ${LOAD_CPUS}, both servers on core ${SERVER_CPU}, ${ENDPOINT_LOAD.warmupS} s warm-up, then ${ENDPOINT_LOAD.rounds} turns of ${ENDPOINT_LOAD.durationS} s each`,
  );
  const figures = await compareEndpoints(backend.api, backend.pid, cases, ENDPOINT_LOAD, work);
  // The database's name is part of the key, as this function runs once for SQLite and once for
  // PostgreSQL.
  results[`endpoints${database}`] = { ...ENDPOINT_LOAD, figures };
  for (const figure of figures) {
    const { backend: served, bare } = figure;
    // The name picks the budget: a case with "signed in" in it has to reach 0.60 of the bare
    // server, the others 0.80. Renaming the case would silently hold it to the stricter limit.
    const least = figure.name.includes('signed in') ? BUDGET.signedInRatio : BUDGET.endpointRatio;
    rows.push({
      figure: `${figure.name}, ${database} / bare Fastify`,
      value: ratio(figure.ratio),
      budget: `≥ ${ratio(least)}; ${spreadText(figure.ratioSpread, figure.cpuRatio)} (${perSecond(served.requestsPerSecond)} vs ${perSecond(bare.requestsPerSecond)}, ${bytes(figure.bodyBytes)})`,
      verdict: verdict(figure.ratio >= least),
    });
    // The p99 is the median over the turns, so one disturbed turn does not fail the row; the worst
    // turn is printed beside it.
    rows.push({
      figure: `${figure.name}, ${database} p99`,
      value: ms(figure.backendP99Ms),
      budget: `< ${ms(BUDGET.endpointP99Ms)}, median of ${figure.backendP99Rounds.length} turns, worst ${ms(Math.max(...figure.backendP99Rounds))} (bare ${ms(figure.bareP99Ms)})`,
      verdict: verdict(figure.backendP99Ms < BUDGET.endpointP99Ms),
    });
  }
}

async function pollFigure(backend: RunningBackend, dataDir: string): Promise<void> {
  log(`${POLL_MEMBERS} signed-in members answer one poll at once, then all of them again`);
  // Needs the data folder of this same backend as well as its address, so that the burst can work
  // with the database behind it.
  const burst = await pollBurst(backend.api, dataDir, POLL_MEMBERS);
  results.pollBurst = burst;
  // The three counts catch different errors. With 200 members, 200 answers taken but 199 counted
  // means a lost update, and 200 counted from 199 distinct members means that somebody was counted
  // twice.
  const once = burst.taken === POLL_MEMBERS && burst.counted === POLL_MEMBERS && burst.distinctMembers === POLL_MEMBERS;
  // The second round must change nothing: no answer is taken, and the count is still the number of
  // members.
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

/** Lighthouse on the app as the reference backend serves it (compressed, cached by kind). */
async function lighthouseFigures(backend: RunningBackend): Promise<void> {
  const session = await signedInStore(backend.api, DEMO.email, DEMO.password);
  const [signInPage, mainPage] = LIGHTHOUSE_PAGES;
  log(`Lighthouse: ${LIGHTHOUSE.runs} cold runs each of the ${signInPage} and the ${mainPage}`);
  // Both pages have the same URL. The session in the second one's store is what makes the app open
  // on its main page instead of the sign-in form.
  const pages = await measureLighthouse(
    [
      { name: signInPage, url: `${backend.origin}/` },
      { name: mainPage, url: `${backend.origin}/`, store: session },
    ],
    LIGHTHOUSE.runs,
  );
  results.lighthouse = { ...LIGHTHOUSE, pages };
  for (const page of pages) {
    for (const category of CATEGORIES) {
      const score = page.median[category];
      const budget = BUDGET.lighthouse[category];
      const scores = page.runs.map((run) => run.scores[category]);
      // Performance: the median at its budget, and no run below the floor.
      const floor = category === 'performance' ? BUDGET.lighthouseEveryRunPerformance : budget;
      // The median must reach the budget and each run the floor. Performance scores of 99, 98 and
      // 94 have a median of 98, which is enough, but 94 is below the floor of 95, so the row
      // fails. In the other categories floor and budget are both 100, so one run at 99 is a FAIL.
      rows.push({
        figure: FIG.lighthouse(page.name, category),
        value: String(score),
        budget: `${budget === 100 ? '=' : '≥'} ${budget}, median of ${page.runs.length} (${scores.join(', ')})${floor === budget ? '' : `, each ≥ ${floor}`}`,
        verdict: verdict(score >= budget && scores.every((s) => s >= floor)),
      });
    }
    const lcp = page.median.largestContentfulPaintMs;
    // Both paints are shown in seconds, but only the largest one has a budget and decides.
    rows.push({
      figure: FIG.lcp(page.name),
      value: `${(page.median.firstContentfulPaintMs / 1000).toFixed(2)} / ${(lcp / 1000).toFixed(2)} s`,
      budget: `LCP ≤ ${(BUDGET.largestContentfulPaintMs / 1000).toFixed(1)} s, median, simulated`,
      verdict: verdict(lcp <= BUDGET.largestContentfulPaintMs),
    });
  }
}

/** The list pages and the publish figure on one database: SQLite with one process, or
 *  PostgreSQL with three. */
async function consoleFigures(work: string, stops: Array<() => Promise<void>>, postgres: boolean): Promise<void> {
  const name = postgres ? 'console-postgres' : 'console-sqlite';
  const database = postgres ? 'PostgreSQL' : 'SQLite';
  // Stays undefined for SQLite, and that is how startBackends() and openBenchDatabase() are told
  // which database to use.
  let url: string | undefined;
  if (postgres) {
    const server = await startPostgres();
    stops.push(() => server.stop());
    url = (await server.createDatabase()).url;
  }
  const processes = postgres ? 3 : 1;
  log(`console on ${database}: ${processes} backend process(es), ${CONSOLE.items} announcements`);
  const backends = await startBackends(work, name, processes, url);
  // Registered after the database server, so at clean-up the backends stop first.
  for (const backend of backends) stops.push(() => backend.stop());
  const db = await openBenchDatabase(work, name, url);
  try {
    // The announcements are written straight into the database, past the console, and all of them
    // are there before the first page is timed.
    await addAnnouncements(db, CONSOLE.items);
  } finally {
    // The benchmark's own connection is closed before measuring, also when the insert fails, so it
    // does not compete with the backends.
    await db.close();
  }
  // Pages are read through the first backend alone, while publishing is measured across all of
  // them. With one process on SQLite, the publish figure is the delay on that process itself.
  const lists = await measureListPages(backends[0], CONSOLE.samples, CONSOLE.pages);
  const publish = await measurePublishToEveryProcess(backends, CONSOLE.publishRuns);
  results[`console_${database}`] = { ...CONSOLE, lists, publish };
  // The page kind with the highest p99 speaks for all, so a slow search is not hidden by quick
  // list pages.
  const worst = Math.max(...lists.map((list) => list.p99Ms));
  rows.push({
    figure: FIG.consoleList(database),
    value: ms(worst),
    budget: `p99 < ${ms(BUDGET.consoleListP99Ms)}, worst of ${lists.map((l) => `${l.page} ${ms(l.p99Ms)}`).join(', ')}; ${CONSOLE.samples} each`,
    verdict: verdict(worst < BUDGET.consoleListP99Ms),
  });
  rows.push({
    figure: FIG.publishEverywhere(database, processes),
    value: ms(publish.maxMs),
    budget: `≤ ${ms(BUDGET.publishToEveryProcessMs)}, slowest of ${publish.runs}; median ${ms(publish.medianMs)}`,
    verdict: verdict(publish.maxMs <= BUDGET.publishToEveryProcessMs),
  });
}

/**
 * Returns the exit code instead of exiting, so the clean-up in the finally block has finished by
 * the time the process ends.
 */
async function main(): Promise<number> {
  const runTemp = useRunTempDir('telmora-bench-');
  const work = runTemp.dir;
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    // splice(0) empties the list while copying it, so a second call, from a signal during the
    // normal clean-up or the other way round, stops nothing twice. Going backwards stops a backend
    // before the database it was started on.
    for (const stop of stops.splice(0).reverse())
      await stop().catch((error) => errors.push(`clean-up: ${message(error)}`));
    // Comes after the stops, because the servers keep their data and their files in this folder. A
    // stop that fails is only recorded, so this line is still reached.
    runTemp.remove();
  };
  // An interrupted run cleans up and exits with 130 for either signal, without writing results.
  const interrupted = () => void stopAll().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const started = Date.now();
  try {
    // The first three steps need no backend, so they give their figures even if the set-up fails
    // later.
    await attempt('bundle size', () => bundleFigure(work), [FIG.bundle, FIG.mapLazy]);
    await attempt('list rendering', () => listFigures(work), [FIG.listDated, FIG.listAnnouncements]);
    await attempt('picture', pictureFigure, [FIG.picture]);

    const startupRows = [FIG.network, FIG.stored, FIG.blank, FIG.startupRatio, FIG.storedRatio];
    const httpRows = [FIG.http];
    const signInRows = [FIG.signIn, FIG.hash, FIG.signInLimit, FIG.signInClients];
    const endpointRows = ['content endpoints / bare Fastify'];
    const pollRows = [POLL_FIGURE];
    const setup = await attempt(
      'set-up',
      async () => {
        // The port is fixed before the build, because the app is built with the backend's address
        // in it and the backend starts only afterwards.
        const port = await freePort();
        const appDir = join(work, 'app');
        const blankDir = join(work, 'blank');
        log('building the app for the benchmark backend, and the blank Framework7 page');
        await buildApp(appDir, `http://127.0.0.1:${port}/telmorabackend/`);
        await buildBlankPage(blankDir);
        const appServer = await serveStatic(appDir);
        // Each server is registered as soon as it runs, so that a failure in a later line of the
        // set-up still stops the earlier ones.
        stops.push(() => appServer.close());
        const blankServer = await serveStatic(blankDir);
        stops.push(() => blankServer.close());
        log(`starting the backend on port ${port} with a fresh database`);
        // The app's pages come from another origin than the backend's, so that origin has to be
        // allowed or the browser would keep the replies from the app. The static server must
        // therefore be running first, to know its origin.
        const backend = await startBackend({
          port,
          dataDir: join(work, 'data'),
          appDir,
          env: { ...BACKEND_ENV, CORS_ORIGINS: appServer.origin },
        });
        stops.push(() => backend.stop());
        return { appServer, blankServer, backend, appDir };
      },
      [...startupRows, ...httpRows, ...signInRows, ...endpointRows, ...pollRows],
    );
    // Without a set-up the steps in this block are not tried at all; the run goes on with those
    // after it.
    if (setup) {
      await attempt('start-up', () => startupFigures(setup.appServer, setup.blankServer, setup.backend), startupRows);
      // The backend on PostgreSQL, started once for the steps that ask for it.
      let onPostgres: Promise<RunningBackend> | undefined;
      // What is kept is the promise, not the finished backend, so the server starts on the first
      // call and later calls share it. A failed start is kept as well: the second step to ask gets
      // the same error and does not try again.
      const postgresBackend = () =>
        (onPostgres ??= (async () => {
          log('starting a PostgreSQL server and the backend on it');
          const postgres = await startPostgres();
          stops.push(() => postgres.stop());
          const { url } = await postgres.createDatabase();
          const backend = await startBackend({
            port: await freePort(),
            dataDir: join(work, 'data-postgres'),
            appDir: setup.appDir,
            env: { ...BACKEND_ENV, DATABASE_URL: url },
          });
          stops.push(() => backend.stop());
          return backend;
        })());
      await attempt(
        'http',
        async () => {
          // The PostgreSQL backend is awaited inside the step, so a failed start counts as this
          // step's error. It also starts only when a step that needs it is selected.
          const backends = [
            { database: 'SQLite', backend: setup.backend },
            { database: 'PostgreSQL', backend: await postgresBackend() },
          ];
          await httpFigures(backends, work, stops);
        },
        httpRows,
      );
      // Lists the same names that lighthouseFigures() puts on its rows, page by page, for the case
      // that the step fails.
      const lighthouseRows = LIGHTHOUSE_PAGES.flatMap((page) => [
        ...CATEGORIES.map((category) => FIG.lighthouse(page, category)),
        FIG.lcp(page),
      ]);
      await attempt('lighthouse', () => lighthouseFigures(setup.backend), lighthouseRows);
      const shapeRows = [FIG.shapeDemoFirst, FIG.shapeDemoWarm, FIG.shapeLongFirst, FIG.shapeLongWarm];
      await attempt('shape check', () => shapeFigures(work, setup.backend, stops), shapeRows);
      // The folder is the one given to the backend in the set-up; the two joins must stay the
      // same.
      await attempt('push dialog', () => dialogFigure(setup.appServer, setup.backend, join(work, 'data')), [
        FIG.dialog,
      ]);
      await attempt('sign-in', () => signInFigures(setup.backend), signInRows);
      await attempt(
        'content endpoints',
        async () => {
          // SQLite is measured first and its rows are kept if PostgreSQL cannot be started, though
          // the step is then still recorded as failed.
          await endpointFigures('SQLite', setup.backend, work);
          await endpointFigures('PostgreSQL', await postgresBackend(), work);
        },
        endpointRows,
      );
      await attempt('poll answers', () => pollFigure(setup.backend, join(work, 'data')), pollRows);
      // Uses only the built app from the set-up; the database and the processes are the cluster's
      // own.
      await attempt('cluster', () => clusterFigures(setup.appDir, stops), [
        ...['GET headlines', 'POST announcement detail, signed in'].flatMap((name) => [
          FIG.cluster(name),
          FIG.clusterDirect(name),
        ]),
        FIG.kill,
      ]);
    }
    // From here on the steps start their own servers and databases, so they run even when the
    // set-up failed.
    await attempt('content change', () => contentChangeFigures(work, stops), [FIG.changeSqlite, FIG.changePostgres]);
    await attempt('push fan-out, SQLite', () => fanOutFigure('sqlite', FIG.fanOutSqlite), [FIG.fanOutSqlite]);
    await attempt('push fan-out, PostgreSQL', () => fanOutFigure('postgres', FIG.fanOutPostgres), [FIG.fanOutPostgres]);
    for (const postgres of [false, true]) {
      const database = postgres ? 'PostgreSQL' : 'SQLite';
      // The number of processes in this label must agree with the one consoleFigures() chooses,
      // three on PostgreSQL and one on SQLite.
      await attempt(`console on ${database}`, () => consoleFigures(work, stops, postgres), [
        FIG.consoleList(database),
        FIG.publishEverywhere(database, postgres ? 3 : 1),
      ]);
    }
    await attempt('console notification on SQLite', () => consoleSendFigures('sqlite'), [
      FIG.consoleSendSqlite,
      FIG.consoleSendLoopSqlite,
    ]);
    await attempt('console notification on PostgreSQL', () => consoleSendFigures('postgres'), [
      FIG.consoleSendPostgres,
      FIG.consoleSendOthersPostgres,
    ]);
    // The dialect is what the code is called with, the second name what the table and BENCH_ONLY
    // use.
    for (const [dialect, database] of [
      ['sqlite', 'SQLite'],
      ['postgres', 'PostgreSQL'],
    ] as const)
      await attempt(`member console on ${database}`, () => memberConsoleFigures(dialect, database), [
        FIG.memberSearch(database),
        FIG.addressImport(database),
      ]);
    // The same fan-out on PostgreSQL as before, now with eight notifications over three servers;
    // its verdict asks only that none is lost or doubled.
    await attempt('push fan-out together', () => fanOutFigure('postgres', FIG.fanOutTogether, PUSH_TOGETHER), [
      FIG.fanOutTogether,
    ]);
  } finally {
    // Clean-up comes before the results are written, so its failures are among the saved errors
    // and count in the exit code.
    await stopAll();
    // From here nothing is left to stop, so a signal gets its normal effect again and simply ends
    // the process.
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }

  // The time includes the clean-up, and with BENCH_ONLY it covers just the selected steps.
  const seconds = Math.round((Date.now() - started) / 1000);
  results.seconds = seconds;
  results.table = rows;
  results.errors = errors;
  // Written before the table is printed, so the file is there even if the output is cut off.
  writeResults(RESULTS_FILE, results);
  console.log(`\n${formatTable(rows)}\n`);
  for (const error of errors) console.error(`not measured: ${error}`);
  console.log(`written to ${RESULTS_FILE} (${seconds} s)`);
  return errors.length ? 1 : 0;
}

// An explicit exit ends the process even if a measurement has left a timer or a socket open. If
// main() rejects, for example because the results cannot be written, this line throws and Node
// exits with an error code.
process.exit(await main());
