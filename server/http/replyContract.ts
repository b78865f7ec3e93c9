import type { FastifyInstance, onSendHookHandler, RouteOptions } from 'fastify';
import { replyDifference } from '../../contract/conform.js';
import { ENDPOINTS, type Endpoint } from '../../contract/endpoints.js';

// Holds every reply of a route the contract names to that endpoint's shapes: a reply that
// differs is answered 500 with the endpoint and its first difference, so a backend test fails
// where a phone would have drawn a blank screen. The tests turn it on; a server without it
// has no hook for it at all.

const byRoute = new Map(
  ENDPOINTS.flatMap((entry) => entry.methods.map((method) => [`${method} ${entry.path}`, entry])),
);

/** The contract endpoint a route serves, if any: its address below `prefix`, with `:name`
 *  segments written as the contract writes them (`{name}`). */
function contractEndpoint(method: string, url: string, prefix: string): Endpoint | undefined {
  if (!url.startsWith(`${prefix}/`)) return undefined;
  const path = url.slice(prefix.length + 1).replace(/:(\w+)/g, '{$1}');
  return byRoute.get(`${method} ${path}`);
}

/** What the JSON payload of a reply says, or undefined when it is no JSON at all. */
function parsed(payload: unknown): unknown {
  const text = Buffer.isBuffer(payload) ? payload.toString('utf8') : payload;
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function checkReplies(endpoint: Endpoint): onSendHookHandler {
  return (request, reply, payload, done) => {
    const status = reply.statusCode;
    // Other statuses are failures the app reads as a lost connection; the contract has no shape for them.
    const described = status === 200 || (status === 404 && endpoint.notFound === true);
    if (!described || !endpoint.methods.includes(request.method as Endpoint['methods'][number])) {
      return done(null, payload);
    }
    const body = parsed(payload);
    const difference = body === undefined ? 'the reply is not JSON' : replyDifference({ endpoint, status, body });
    if (difference === undefined) return done(null, payload);
    const error = `the reply of ${endpoint.name} does not meet its shape: ${difference}`;
    request.log.error(error);
    reply.code(500).type('application/json; charset=utf-8');
    done(null, JSON.stringify({ error }));
  };
}

/** From now on, every route registered below `prefix` that the contract names has its replies checked. */
export function checkRepliesAgainstContract(app: FastifyInstance, prefix: string): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = [route.method].flat();
    const endpoint = methods.map((method) => contractEndpoint(method, route.url, prefix)).find(Boolean);
    if (!endpoint || endpoint.mediaType) return;
    route.onSend = [...[route.onSend ?? []].flat(), checkReplies(endpoint)];
  });
}
