import autocannon from 'autocannon';
import { cpuTimeMs } from './cpus';

// Load on one address of the running backend with autocannon: throughput and latency.

export interface LoadResult {
  url: string;
  connections: number;
  durationS: number;
  /** Mean of the per-second request counts. */
  requestsPerSecond: number;
  totalRequests: number;
  latencyAvgMs: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  maxLatencyMs: number;
  bytesPerSecond: number;
  /** The server process's processor time per request served, when its process was given. */
  cpuUsPerRequest?: number;
}

export interface LoadOptions {
  connections: number;
  durationS: number;
  /** A shorter run first, not counted, so that the server's code is warm. */
  warmupS: number;
  /** GET unless told otherwise; a form makes it a form-encoded POST. */
  method?: 'GET' | 'POST';
  form?: Record<string, string>;
  /** Worker threads of the load generator: one thread alone cannot load a fast server. */
  workers?: number;
}

/** An address under load, and the server process behind it, whose processor time is taken. */
export interface LoadTarget {
  url: string;
  pid?: number;
}

function run(
  url: string,
  { connections, method, form, workers }: LoadOptions,
  durationS: number,
): Promise<autocannon.Result> {
  const post = (form || method === 'POST') && {
    method: 'POST' as const,
    headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
    body: form ? new URLSearchParams(form).toString() : undefined,
  };
  return autocannon({ url, connections, duration: durationS, timeout: 10, ...(workers && { workers }), ...post });
}

export async function measureLoad(url: string, options: LoadOptions, pid?: number): Promise<LoadResult> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`refusing a non-loopback address: ${url}`);
  if (options.warmupS > 0) await run(url, options, options.warmupS);
  const cpuBefore = pid === undefined ? 0 : cpuTimeMs(pid);
  const result = await run(url, options, options.durationS);
  const cpuMs = pid === undefined ? undefined : cpuTimeMs(pid) - cpuBefore;
  // A figure made of failed requests says nothing about the server.
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0 || result['2xx'] === 0) {
    throw new Error(
      `${url}: ${result['2xx']} replies 2xx, ${result.non2xx} other, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return {
    url,
    connections: options.connections,
    durationS: result.duration,
    requestsPerSecond: result.requests.average,
    totalRequests: result.requests.total,
    latencyAvgMs: result.latency.average,
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
    maxLatencyMs: result.latency.max,
    bytesPerSecond: result.throughput.average,
    ...(cpuMs !== undefined && { cpuUsPerRequest: (cpuMs * 1000) / result.requests.total }),
  };
}

export interface TurnsResult {
  /** The round with the median throughput. */
  median: LoadResult;
  /** Every round's result, in order. */
  results: LoadResult[];
  /** Every round's requests per second, in order. */
  rounds: number[];
  /** Every round's p99 latency, in order. */
  p99Rounds: number[];
}

/** Loads each address in turn, `rounds` times over, so that a change in the machine's speed
 *  meets all of them alike: every round in the other order than the one before (A B, B A…),
 *  so that neither is always the one loaded just after the other. The warm-up runs in the
 *  first round only. */
export async function measureInTurns(
  targets: LoadTarget[],
  options: LoadOptions,
  rounds: number,
): Promise<TurnsResult[]> {
  const results: LoadResult[][] = targets.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = [...targets.keys()];
    if (round % 2 === 1) order.reverse();
    for (const index of order) {
      const { url, pid } = targets[index];
      results[index].push(await measureLoad(url, { ...options, warmupS: round === 0 ? options.warmupS : 0 }, pid));
    }
  }
  return results.map((taken) => ({
    median: [...taken].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[Math.floor(taken.length / 2)],
    results: taken,
    rounds: taken.map((result) => result.requestsPerSecond),
    p99Rounds: taken.map((result) => result.latencyP99Ms),
  }));
}

/** A ratio taken round by round, of two servers loaded one just after the other: its median,
 *  and its lowest and highest round. */
export interface Spread {
  median: number;
  low: number;
  high: number;
  rounds: number[];
}

export function spreadOf(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], low: sorted[0], high: sorted.at(-1)!, rounds: values };
}

/** `served` over `baseline`, round by round: throughput, and (when both processes were
 *  measured) the baseline's processor time per request over the served one's, which a
 *  neighbour's load moves less than it moves throughput. */
export function pairedRatios(served: TurnsResult, baseline: TurnsResult): { throughput: Spread; cpu?: Spread } {
  const pairs = served.results.map((result, round) => [result, baseline.results[round]] as const);
  const throughput = spreadOf(pairs.map(([a, b]) => a.requestsPerSecond / b.requestsPerSecond));
  const measured = pairs.every(([a, b]) => a.cpuUsPerRequest && b.cpuUsPerRequest);
  const cpu = measured ? spreadOf(pairs.map(([a, b]) => b.cpuUsPerRequest! / a.cpuUsPerRequest!)) : undefined;
  return { throughput, ...(cpu && { cpu }) };
}
