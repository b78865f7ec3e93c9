import { sampleReply, startBareServer } from './bare-server';
import { pinnedDuring } from './cpus';
import { measureInTurns, pairedRatios, type LoadOptions, type LoadResult, type Spread } from './http';
import { median } from './startup';

// Content endpoints of the backend against a bare Fastify server that replies with the same
// bytes: what the backend's hooks, plugins, routing and kept replies cost over the framework
// writing bytes.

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
  /** The median of the rounds' p99 latencies: in turns of 1 s, one pause of the machine
   *  decides the p99 of the round it falls in, and only that round's. */
  backendP99Ms: number;
  bareP99Ms: number;
  backendP99Rounds: number[];
  /** backend / bare requests per second, round by round: the figure is its median. */
  ratio: number;
  ratioSpread: Spread;
  /** bare / backend processor time per request, round by round. */
  cpuRatio?: Spread;
}

export async function compareEndpoints(
  api: string,
  backendPid: number,
  endpoints: EndpointCase[],
  load: EndpointLoad,
  work: string,
): Promise<EndpointFigure[]> {
  const base = new URL(api).pathname;
  const bodies = Object.fromEntries(
    await Promise.all(
      endpoints.map(
        async (e) =>
          [base + e.path, await sampleReply(api + e.path, e.method === 'POST' ? e.form : undefined)] as const,
      ),
    ),
  );
  const bare = await startBareServer(bodies, work);
  try {
    return await pinnedDuring([backendPid, bare.pid], async () => {
      const figures: EndpointFigure[] = [];
      for (const endpoint of endpoints) {
        const options = { ...load, method: endpoint.method, form: endpoint.form };
        const [served, baseline] = await measureInTurns(
          [
            { url: api + endpoint.path, pid: backendPid },
            { url: bare.origin + base + endpoint.path, pid: bare.pid },
          ],
          options,
          load.rounds,
        );
        const { throughput, cpu } = pairedRatios(served, baseline);
        figures.push({
          name: endpoint.name,
          path: endpoint.path,
          bodyBytes: bodies[base + endpoint.path].bytes.length,
          backend: served.median,
          bare: baseline.median,
          backendRounds: served.rounds,
          bareRounds: baseline.rounds,
          backendP99Ms: median(served.p99Rounds),
          bareP99Ms: median(baseline.p99Rounds),
          backendP99Rounds: served.p99Rounds,
          ratio: throughput.median,
          ratioSpread: throughput,
          ...(cpu && { cpuRatio: cpu }),
        });
      }
      return figures;
    });
  } finally {
    await bare.stop();
  }
}
