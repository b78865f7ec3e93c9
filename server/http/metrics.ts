import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { PoolUse } from '../db/database.js';
import type { DeliveryReport } from '../notification/delivery.js';

// GET /metrics in the Prometheus text format: requests by route (rate and latency), the
// database pool's use and waits, push sends by outcome, open push streams, and the process's
// own figures. Off unless a listener of its
// own or a token is set; on the main port it answers only a request bearing the token.

export interface MetricsSettings {
  /** Port of a listener of the metrics' own; unset: none. */
  port?: number;
  host: string;
  /** A bearer token that requests for the metrics must carry; unset: the listener asks none. */
  token?: string;
}

/** Figures read at each scrape. */
export interface Gauges {
  streamsOpen: () => number;
  /** Absent on SQLite, which has no pool. */
  poolUse?: () => PoolUse;
}

export interface Metrics {
  /** Counts the outcome of one notification's push delivery. */
  delivered: (report: DeliveryReport) => void;
  /** Times one wait for a pooled database connection, and counts it when none came. */
  poolWaited: (waitedMs: number, gaveUp: boolean) => void;
  /** Times the server's requests and serves the metrics. */
  install(app: FastifyInstance, gauges: Gauges): void;
  /** The metrics listener's address, once it listens. */
  address(): AddressInfo | undefined;
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const POOL_WAIT_BUCKETS = [0.0001, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5];

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header bears the token (compared in constant time). */
function bearsToken(header: string | undefined, token: string | undefined): boolean {
  if (token === undefined) return true;
  return header !== undefined && timingSafeEqual(digest(header), digest(`Bearer ${token}`));
}

export function createMetrics(settings: MetricsSettings): Metrics | undefined {
  if (settings.port === undefined && settings.token === undefined) return undefined;
  const registers = [new client.Registry()];
  const [registry] = registers;
  client.collectDefaultMetrics({ register: registry });
  const requests = new client.Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const latency = new client.Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by method and route.',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const pushSends = new client.Counter({
    name: 'push_sends_total',
    help: 'Push sends by outcome: sent, gone (the token is no longer valid) or failed.',
    labelNames: ['outcome'] as const,
    registers,
  });
  // Every outcome is shown from the start, so a rate over it has a beginning.
  for (const outcome of ['sent', 'gone', 'failed']) pushSends.inc({ outcome }, 0);
  const poolWait = new client.Histogram({
    name: 'db_pool_wait_seconds',
    help: 'Time a request waited for a pooled database connection.',
    buckets: POOL_WAIT_BUCKETS,
    registers,
  });
  const poolGaveUp = new client.Counter({
    name: 'db_pool_wait_failures_total',
    help: 'Requests that got no pooled database connection in time (answered 503).',
    registers,
  });
  let listener: FastifyInstance | undefined;

  /** GET /metrics for requests that bear the token (any request, where none is set). */
  const metricsRoute = (server: FastifyInstance) =>
    server.get('/metrics', async (request, reply) => {
      if (!bearsToken(request.headers.authorization, settings.token))
        return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
      return reply.type(registry.contentType).send(await registry.metrics());
    });

  /** The metrics' own listener: a bare framework instance apart from the members' server. */
  const serveOwnListener = async () => {
    listener = Fastify();
    metricsRoute(listener);
    await listener.listen({ port: settings.port, host: settings.host });
  };

  return {
    delivered(report) {
      pushSends.inc({ outcome: 'sent' }, report.sent);
      pushSends.inc({ outcome: 'gone' }, report.gone);
      pushSends.inc({ outcome: 'failed' }, report.failed);
    },
    poolWaited(waitedMs, gaveUp) {
      poolWait.observe(waitedMs / 1000);
      if (gaveUp) poolGaveUp.inc();
    },
    install(app, { streamsOpen, poolUse }) {
      new client.Gauge({
        name: 'push_streams_open',
        help: 'Development push event streams open on this process.',
        registers,
        collect() {
          this.set(streamsOpen());
        },
      });
      if (poolUse) poolGauges(poolUse, registers);
      app.addHook('onResponse', async (request, reply) => {
        const route = request.routeOptions.url ?? 'unmatched';
        requests.inc({ method: request.method, route, status: String(reply.statusCode) });
        latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      });
      if (settings.token !== undefined) metricsRoute(app);
      if (settings.port !== undefined) {
        app.addHook('onReady', serveOwnListener);
        app.addHook('onClose', async () => listener?.close());
      }
    },
    address: () => listener?.server.address() as AddressInfo | undefined,
  };
}

/** The pool's connections by state (in use, idle) and the requests waiting for one. */
function poolGauges(poolUse: () => PoolUse, registers: client.Registry[]): void {
  new client.Gauge({
    name: 'db_pool_connections',
    help: 'Pooled database connections by state.',
    labelNames: ['state'] as const,
    registers,
    collect() {
      const use = poolUse();
      this.set({ state: 'in_use' }, use.total - use.idle);
      this.set({ state: 'idle' }, use.idle);
    },
  });
  new client.Gauge({
    name: 'db_pool_waiting',
    help: 'Requests waiting for a pooled database connection.',
    registers,
    collect() {
      this.set(poolUse().waiting);
    },
  });
}
