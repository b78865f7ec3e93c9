import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { ConnectionLimits, PolicySources } from '../config.js';

/** Server options that cut slow clients: a stalled body or header is answered 408 and the
 *  connection closed once its time-out passes, and idle connections are closed. */
export function connectionOptions(limits: ConnectionLimits): FastifyHttpOptions<Server> {
  return {
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: {
      headersTimeout: limits.headersMs,
      // How often the time-outs above are checked: a tenth of the shortest, 50 ms to 1 s.
      connectionsCheckingInterval: Math.min(
        1000,
        Math.max(50, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 10)),
      ),
    },
  };
}

/** The headers the security library sets, taken once: the same for every reply, so each
 *  reply only copies them (running the library per reply costs a quarter of the throughput). */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    // Its middlewares pass an Error or nothing.
    if (error) throw error as Error;
  });
  return headers;
}

/** The headers of the security library that mean something on a reply that is not a page
 *  (JSON, pictures, plain-text errors): the others direct how a document behaves. */
const DATA_REPLY_HEADERS = [
  'cross-origin-resource-policy',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-frame-options',
];

/** Nothing a backend reply holds may load or frame anything; a page of its own (the password
 *  reset) sets the policy it needs. */
const DATA_REPLY_POLICY = "default-src 'none'; frame-ancestors 'none'";

export interface SecurityHeaderSets {
  /** The app's pages and files: the served app's full set and Content-Security-Policy. */
  app: Record<string, string>;
  /** The API (replies, errors, pictures): the ones that apply to data, which keeps those
   *  replies a few hundred bytes lighter. */
  api: Record<string, string>;
}

export function securityHeaderSets(sources: PolicySources): SecurityHeaderSets {
  const app = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // The framework's built-in icon font is a data: address.
        fontSrc: ["'self'", 'data:'],
        imgSrc: ["'self'", ...sources.img],
        connectSrc: ["'self'", ...sources.connect],
        frameSrc: sources.frame.length ? sources.frame : ["'none'"],
        mediaSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    // The native shells load pictures and replies from their own origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const api = {
    ...Object.fromEntries(DATA_REPLY_HEADERS.map((name) => [name, app[name]])),
    'content-security-policy': DATA_REPLY_POLICY,
  };
  return { app, api };
}

/** Security headers on every reply, by where it goes; `Cache-Control: no-store` on member
 *  replies. */
export function installSecurityHeaders(app: FastifyInstance, sets: SecurityHeaderSets, apiPrefix: string): void {
  const api = `${apiPrefix}/`;
  const privatePaths = [`${api}amember/`, `${api}anotification/`];
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request;
    if (!url.startsWith(api)) {
      reply.headers(sets.app);
    } else {
      reply.headers(sets.api);
      if (privatePaths.some((path) => url.startsWith(path))) reply.header('cache-control', 'no-store');
    }
    done();
  });
}

/** The headers of a public API reply by the request's Origin: the API's security headers and
 *  what the CORS plugin sets for `corsOrigins` on a request that is not a preflight. */
export function publicApiHeaders(
  sets: SecurityHeaderSets,
  corsOrigins: string[],
): (origin: string | undefined) => Record<string, string> {
  if (corsOrigins.includes('*')) {
    const anyOrigin = { ...sets.api, 'access-control-allow-origin': '*' };
    return () => anyOrigin;
  }
  const unknown = { ...sets.api, vary: 'Origin' };
  const known = new Map(corsOrigins.map((origin) => [origin, { ...unknown, 'access-control-allow-origin': origin }]));
  return (origin) => (origin === undefined ? undefined : known.get(origin)) ?? unknown;
}

/** The Content-Security-Policy that the app's build wrote into its index.html, if any. */
export function builtAppPolicy(indexHtml: string): string | undefined {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(indexHtml);
  return meta?.[1].replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}
