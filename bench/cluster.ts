import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, startBackend, type RunningBackend } from '../scripts/backend';
import { startNginx } from '../server/testing/nginx';
import { tempDir } from '../server/test-helpers';
import { measureInTurns, type LoadOptions, type LoadResult } from './http';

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
    proxies.push(
      await startNginx({ dir: tempDir(), listen: one, backends: ports.slice(0, 1), workers: PROXY_WORKERS }),
    );
    proxies.push(await startNginx({ dir: tempDir(), listen: three, backends: ports, workers: PROXY_WORKERS }));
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
  ratio: number;
}

/** The same load on one process and on three, both behind the proxy, in turns. */
export async function measureScaling(
  cluster: Cluster,
  path: string,
  options: LoadOptions,
  rounds: number,
): Promise<ScalingResult> {
  const [one, three] = await measureInTurns(
    [{ url: cluster.oneViaProxy + path }, { url: cluster.threeViaProxy + path }],
    options,
    rounds,
  );
  return {
    one: one.median,
    three: three.median,
    oneRounds: one.rounds,
    threeRounds: three.rounds,
    ratio: three.median.requestsPerSecond / one.median.requestsPerSecond,
  };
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
