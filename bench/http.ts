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
}

/** What every request sends: a GET without a body unless told otherwise. */
export interface LoadRequest {
  method?: 'GET' | 'POST';
  /** Sent form-encoded. */
  form?: Record<string, string>;
}

function run(url: string, connections: number, durationS: number, request: LoadRequest): Promise<autocannon.Result> {
  const form = request.form && {
    body: new URLSearchParams(request.form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
  return autocannon({ url, connections, duration: durationS, timeout: 10, method: request.method ?? 'GET', ...form });
}

export async function measureLoad(url: string, options: LoadOptions, request: LoadRequest = {}): Promise<LoadResult> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`refusing a non-loopback address: ${url}`);
  if (options.warmupS > 0) await run(url, options.connections, options.warmupS, request);
  const result = await run(url, options.connections, options.durationS, request);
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
