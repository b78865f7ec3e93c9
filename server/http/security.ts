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
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 10))),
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
    if (error) throw error;
  });
  return headers;
}

/** The headers of the security library that mean something on a reply that is not a page
 *  (JSON, pictures, plain-text errors): the others direct how a document behaves. */
const DATA_REPLY_HEADERS = ['cross-origin-resource-policy', 'referrer-policy', 'strict-transport-security', 'x-content-type-options', 'x-frame-options'];

/** Nothing a backend reply holds may load or frame anything; a page of its own (the password
 *  reset) sets the policy it needs. */
const DATA_REPLY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Security headers on every reply: the app's files with the served app's full set and
 *  Content-Security-Policy, the API (replies, errors, pictures) with the ones that apply to
 *  data, which keeps those replies a few hundred bytes lighter; `Cache-Control: no-store` on
 *  member replies. */
export function installSecurityHeaders(app: FastifyInstance, sources: PolicySources, apiPrefix: string): void {
  const appHeaders = securityHeaders({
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
  const apiHeaders = {
    ...Object.fromEntries(DATA_REPLY_HEADERS.map((name) => [name, appHeaders[name]])),
    'content-security-policy': DATA_REPLY_POLICY,
  };
  const api = `${apiPrefix}/`;
  const privatePaths = [`${api}amember/`, `${api}anotification/`];
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request;
    if (!url.startsWith(api)) {
      reply.headers(appHeaders);
    } else {
      reply.headers(apiHeaders);
      if (privatePaths.some((path) => url.startsWith(path))) reply.header('cache-control', 'no-store');
    }
    done();
  });
}

/** The Content-Security-Policy that the app's build wrote into its index.html, if any. */
export function builtAppPolicy(indexHtml: string): string | undefined {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(indexHtml);
  return meta?.[1].replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}
