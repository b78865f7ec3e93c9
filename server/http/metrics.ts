import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { DeliveryReport } from '../notification/delivery.js';

// GET /metrics in the Prometheus text format: requests by route (rate and latency), push sends
// by outcome, open push streams, and the process's own figures. Off unless a listener of its
// own or a token is set; on the main port it answers only a request bearing the token.

export interface MetricsSettings {
  /** Port of a listener of the metrics' own; unset: none. */
  port?: number;
  host: string;
  /** A bearer token that requests for the metrics must carry; unset: the listener asks none. */
  token?: string;
}

export interface Metrics {
  /** Counts the outcome of one notification's push delivery. */
  delivered: (report: DeliveryReport) => void;
  /** Times the server's requests and serves the metrics; `streamsOpen` is read at each scrape. */
  install(app: FastifyInstance, streamsOpen: () => number): void;
  /** The metrics listener's address, once it listens. */
  address(): AddressInfo | undefined;
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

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
    install(app, streamsOpen) {
      new client.Gauge({
        name: 'push_streams_open',
        help: 'Development push event streams open on this process.',
        registers,
        collect() {
          this.set(streamsOpen());
        },
      });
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
