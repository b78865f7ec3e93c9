import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { measureLoad, type LoadOptions, type LoadResult } from './http';

// Content endpoints of the backend against a bare node:http server that replies with the
// same bytes: what the framework, the routing and the reply caches cost over writing bytes.

export interface EndpointCase {
  name: string;
  method: 'GET' | 'POST';
  form: Record<string, string>;
  /** Below the API base, as the app appends it. */
  path: string;
}

export interface EndpointLoad extends LoadOptions {
  /** Runs of each server, taken in turns, so that a change in the machine's load meets both. */
  rounds: number;
}

export interface EndpointFigure {
  name: string;
  path: string;
  bodyBytes: number;
  /** The round with the median throughput of each server, and every round's figure. */
  backend: LoadResult;
  bare: LoadResult;
  backendRounds: number[];
  bareRounds: number[];
  /** backend / bare requests per second, of the two medians. */
  ratio: number;
}

function median(results: LoadResult[]): LoadResult {
  const sorted = [...results].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Body {
  type: string;
  base64: string;
}

async function replyOf(api: string, endpoint: EndpointCase): Promise<Body> {
  const response = await fetch(api + endpoint.path, {
    method: endpoint.method,
    ...(endpoint.method === 'POST' && { body: new URLSearchParams(endpoint.form) }),
    signal: AbortSignal.timeout(10_000),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200) throw new Error(`${endpoint.path}: ${response.status} ${bytes.toString()}`);
  return { type: response.headers.get('content-type') ?? '', base64: bytes.toString('base64') };
}

interface BareServer {
  origin: string;
  stop(): Promise<void>;
}

function startBare(bodiesFile: string): Promise<BareServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-paths-server.ts', bodiesFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /listening (\d+)/.exec(output)?.[1];
      if (port) resolve({ origin: `http://127.0.0.1:${port}`, stop });
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}: ${output}`)));
  });
}

export async function compareEndpoints(api: string, endpoints: EndpointCase[], load: EndpointLoad, work: string): Promise<EndpointFigure[]> {
  const base = new URL(api).pathname;
  const bodies = Object.fromEntries(await Promise.all(endpoints.map(async (e) => [base + e.path, await replyOf(api, e)] as const)));
  const file = join(work, 'bare-bodies.json');
  writeFileSync(file, JSON.stringify(bodies));
  const bare = await startBare(file);
  try {
    const figures: EndpointFigure[] = [];
    for (const endpoint of endpoints) {
      const served: LoadResult[] = [];
      const baseline: LoadResult[] = [];
      for (let round = 0; round < load.rounds; round++) {
        const options = { ...load, warmupS: round === 0 ? load.warmupS : 0 };
        served.push(await measureLoad(api + endpoint.path, { ...options, method: endpoint.method, form: endpoint.form }));
        baseline.push(await measureLoad(bare.origin + base + endpoint.path, { ...options, method: endpoint.method, form: endpoint.form }));
      }
      const [backend, bareMedian] = [median(served), median(baseline)];
      figures.push({
        name: endpoint.name,
        path: endpoint.path,
        bodyBytes: Buffer.from(bodies[base + endpoint.path].base64, 'base64').length,
        backend,
        bare: bareMedian,
        backendRounds: served.map((result) => result.requestsPerSecond),
        bareRounds: baseline.map((result) => result.requestsPerSecond),
        ratio: backend.requestsPerSecond / bareMedian.requestsPerSecond,
      });
    }
    return figures;
  } finally {
    await bare.stop();
  }
}
