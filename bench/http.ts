import autocannon from 'autocannon';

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
}

export interface LoadOptions {
  connections: number;
  durationS: number;
  /** A shorter run first, not counted, so that the server's code is warm. */
  warmupS: number;
  /** GET unless told otherwise; a form makes it a form-encoded POST. */
  method?: 'GET' | 'POST';
  form?: Record<string, string>;
  /** Threads of the load generator (one unless told), for loads one thread cannot make. */
  workers?: number;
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

export async function measureLoad(url: string, options: LoadOptions): Promise<LoadResult> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`refusing a non-loopback address: ${url}`);
  if (options.warmupS > 0) await run(url, options, options.warmupS);
  const result = await run(url, options, options.durationS);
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
  };
}

export interface TurnsResult {
  /** The round with the median throughput. */
  median: LoadResult;
  /** Every round's requests per second, in order. */
  rounds: number[];
  /** Every round's p99 latency, in order. */
  p99Rounds: number[];
}

/** Loads each address in turn, `rounds` times over, so that a change in the machine's speed
 *  meets all of them alike; the warm-up runs in the first round only. */
export async function measureInTurns(urls: string[], options: LoadOptions, rounds: number): Promise<TurnsResult[]> {
  const results: LoadResult[][] = urls.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [index, url] of urls.entries()) {
      results[index].push(await measureLoad(url, { ...options, warmupS: round === 0 ? options.warmupS : 0 }));
    }
  }
  return results.map((taken) => ({
    median: [...taken].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[Math.floor(taken.length / 2)],
    rounds: taken.map((result) => result.requestsPerSecond),
    p99Rounds: taken.map((result) => result.latencyP99Ms),
  }));
}
