import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, startBackend, type RunningBackend } from '../scripts/backend';
import { startNginx } from '../server/testing/nginx';
import { tempDir } from '../server/test-helpers';
import { pinnedApart } from './cpus';
import {
  measureInTurns,
  measureLoad,
  pairedRatios,
  spreadOf,
  type LoadOptions,
  type LoadResult,
  type Spread,
} from './http';

// Several backend processes on one PostgreSQL behind deploy/nginx.conf: the throughput of
// three over one, and the latency the others keep while one is killed outright.

export interface Cluster {
  /** The proxy in front of the first process alone, and in front of all three. */
  oneViaProxy: string;
  threeViaProxy: string;
  backends: RunningBackend[];
  stop(): Promise<void>;
}

const PROCESSES = 3;
/** nginx's workers: enough that the proxy, which copies every reply's bytes (the headlines'
 *  are large), is not what limits three processes. */
const PROXY_WORKERS = 8;
/** Far more than the requests one load connection makes (see `keepaliveRequests`). */
const PROXY_KEEPALIVE_REQUESTS = 1_000_000;

/** Three backend processes on `databaseUrl` and two proxies: one before the first process, one
 *  before all three. */
export async function startCluster(databaseUrl: string, appDir: string, env: Record<string, string>): Promise<Cluster> {
  const dataDir = tempDir();
  const ports = await Promise.all(Array.from({ length: PROCESSES }, () => freePort()));
  const backends: RunningBackend[] = [];
  const proxies: ChildProcess[] = [];
  const stop = async () => {
    for (const proxy of proxies) proxy.kill('SIGTERM');
    for (const backend of backends) await backend.stop();
  };
  try {
    for (const port of ports)
      backends.push(
        await startBackend({
          port,
          dataDir,
          appDir,
          env: { ...env, DATABASE_URL: databaseUrl, TRUST_PROXY: '127.0.0.1' },
        }),
      );
    const [one, three] = [await freePort(), await freePort()];
    const loadProxy = { workers: PROXY_WORKERS, keepaliveRequests: PROXY_KEEPALIVE_REQUESTS };
    proxies.push(await startNginx({ dir: tempDir(), listen: one, backends: ports.slice(0, 1), ...loadProxy }));
    proxies.push(await startNginx({ dir: tempDir(), listen: three, backends: ports, ...loadProxy }));
    return {
      oneViaProxy: `http://127.0.0.1:${one}/telmorabackend/`,
      threeViaProxy: `http://127.0.0.1:${three}/telmorabackend/`,
      backends,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface ScalingResult {
  one: LoadResult;
  three: LoadResult;
  oneRounds: number[];
  threeRounds: number[];
  /** Three over one, round by round (each round loads one, then three, or the other way). */
  ratios: Spread;
}

/** The same load on one process and on three, both behind the proxy, in turns; a process per
 *  core, as a machine running several would have them. The figure is the median of the
 *  rounds' ratios: a round's two loads are made one just after the other, so the machine's
 *  changes of speed from round to round touch both alike. */
export async function measureScaling(
  cluster: Cluster,
  path: string,
  options: LoadOptions,
  rounds: number,
): Promise<ScalingResult> {
  const [one, three] = await pinnedApart(
    cluster.backends.map((backend) => backend.pid),
    () => measureInTurns([{ url: cluster.oneViaProxy + path }, { url: cluster.threeViaProxy + path }], options, rounds),
  );
  return {
    one: one.median,
    three: three.median,
    oneRounds: one.rounds,
    threeRounds: three.rounds,
    ratios: pairedRatios(three, one).throughput,
  };
}

/** Three processes loaded straight, without the proxy: what the processes themselves scale to,
 *  with the proxy's share of the machine left out. */
export interface DirectScalingResult {
  /** Requests per second, round by round: on the first process alone, and on all three. */
  oneRounds: number[];
  threeRounds: number[];
  /** Three over one, round by round. */
  ratios: Spread;
}

/** The load straight on the first process, then split over the three at once, in turns. */
export async function measureDirectScaling(
  cluster: Cluster,
  path: string,
  options: LoadOptions,
  rounds: number,
): Promise<DirectScalingResult> {
  const share = (n: number) => Math.ceil(n / cluster.backends.length);
  const split = { ...options, connections: share(options.connections), workers: share(options.workers ?? 1) };
  const oneRounds: number[] = [];
  const threeRounds: number[] = [];
  await pinnedApart(
    cluster.backends.map((backend) => backend.pid),
    async () => {
      for (let round = 0; round < rounds; round++) {
        const warmupS = round === 0 ? options.warmupS : 0;
        oneRounds.push((await measureLoad(cluster.backends[0].api + path, { ...options, warmupS })).requestsPerSecond);
        const each = await Promise.all(
          cluster.backends.map((backend) => measureLoad(backend.api + path, { ...split, warmupS })),
        );
        threeRounds.push(each.reduce((sum, result) => sum + result.requestsPerSecond, 0));
      }
    },
  );
  return { oneRounds, threeRounds, ratios: spreadOf(threeRounds.map((three, round) => three / oneRounds[round])) };
}

export interface KillResult {
  durationS: number;
  requests: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  maxLatencyMs: number;
  /** Replies other than 2xx, connection errors and time-outs, as the clients saw them. */
  failed: number;
}

/** A steady load through the proxy of three while one process is killed (SIGKILL) a third of
 *  the way in: what the members see, the proxy passing the killed process's requests on. */
export async function measureKill(
  cluster: Cluster,
  path: string,
  { connections, durationS }: { connections: number; durationS: number },
): Promise<KillResult> {
  const url = cluster.threeViaProxy + path;
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`refusing a non-loopback address: ${url}`);
  const load = autocannon({ url, connections, duration: durationS, timeout: 10 });
  await sleep((durationS * 1000) / 3);
  await cluster.backends[cluster.backends.length - 1].stop('SIGKILL');
  const result = await load;
  return {
    durationS: result.duration,
    requests: result.requests.total,
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
    maxLatencyMs: result.latency.max,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}
