import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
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

/** The headers the security plugin sets, taken once from a reply of a throw-away server: they
 *  are the same for every reply, so each reply only copies them (running the plugin on each
 *  reply costs a quarter of the throughput of the kept content replies). */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(fastifyHelmet, options);
  probe.get('/with', () => '');
  probe.get('/without', { helmet: false }, () => '');
  const [withHelmet, without] = await Promise.all([probe.inject('/with'), probe.inject('/without')]);
  await probe.close();
  return Object.fromEntries(
    Object.entries(withHelmet.headers)
      .filter(([name]) => !(name in without.headers))
      .map(([name, value]) => [name, String(value)]),
  );
}

/** The headers of the security plugin that mean something on a reply that is not a page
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
  /** Documents (the app's pages) and the service worker: the full set and the app's
   *  Content-Security-Policy. */
  page: Record<string, string>;
  /** Everything that is not run as a document or worker (API replies, errors, pictures, the
   *  app's scripts, styles and icons): the ones that apply to data, which keeps each of those
   *  replies most of a kilobyte lighter. */
  data: Record<string, string>;
}

export async function securityHeaderSets(sources: PolicySources): Promise<SecurityHeaderSets> {
  const page = await securityHeaders({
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
  const data = {
    ...Object.fromEntries(DATA_REPLY_HEADERS.map((name) => [name, page[name]])),
    'content-security-policy': DATA_REPLY_POLICY,
  };
  return { page, data };
}

/** App files that a browser never runs as a document or a worker. Module scripts take the
 *  page's policy, not their own; SVG, which can run script when opened, is left out. */
const PASSIVE_APP_FILE = /\.(?:png|jpe?g|webp|gif|ico|css|webmanifest|woff2?)$|^\/assets\/[^/]+\.js$/;

/** The security headers of a reply by the address it answers: the data set below the API
 *  prefix and for the app's passive files, the full set for its pages and worker. */
export function headersByAddress(sets: SecurityHeaderSets, apiPrefix: string): (url: string) => Record<string, string> {
  const api = `${apiPrefix}/`;
  return (url) => {
    const pathName = url.split('?', 1)[0];
    return pathName.startsWith(api) || PASSIVE_APP_FILE.test(pathName) ? sets.data : sets.page;
  };
}

/** Security headers on every reply, by where it goes; `Cache-Control: no-store` on member
 *  replies. */
export function installSecurityHeaders(app: FastifyInstance, sets: SecurityHeaderSets, apiPrefix: string): void {
  const headersFor = headersByAddress(sets, apiPrefix);
  const privatePaths = [`${apiPrefix}/amember/`, `${apiPrefix}/anotification/`];
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request;
    reply.headers(headersFor(url));
    if (privatePaths.some((path) => url.startsWith(path))) reply.header('cache-control', 'no-store');
    done();
  });
}

/** The Content-Security-Policy that the app's build wrote into its index.html, if any. */
export function builtAppPolicy(indexHtml: string): string | undefined {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(indexHtml);
  return meta?.[1].replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}
