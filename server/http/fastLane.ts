import http, { type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { FastifyHttpOptions, FastifyServerFactory } from 'fastify';

// The content replies are bytes kept in memory, and most requests for them carry no body.
// Those requests are answered by the server's own request handler, before the framework builds
// its request and reply objects, which cost more than writing the bytes. Every other request,
// and any reply that is not in memory yet, goes through the framework as before, which then
// builds and keeps the reply.

/** The bytes of a reply that is ready in memory, by the rest of the path below the route
 *  ("" on a route without an id); undefined sends the request on to the framework. */
export type ReadyReply = (id: string) => Buffer | undefined;

/** The headers of a fast reply, by the request's Origin header: the same ones the framework's
 *  hooks would set on the same reply, apart from the content type and length; the same object
 *  each time for the same origin. */
export type LaneHeaders = (origin: string | undefined) => OutgoingHttpHeaders;

export interface FastLane {
  /** Answers bodyless requests of `method` to `path` with what `ready` has; a path ending in
   *  "/" takes one path segment after it, handed to `ready`. */
  add(method: 'GET' | 'POST', path: string, ready: ReadyReply): void;
  /** The server for the framework: fast replies first, then the framework's handler. */
  serverFactory: FastifyServerFactory;
  /** From now on every request goes to the framework (which refuses them while it closes). */
  close(): void;
}

/** The framework's options that shape its HTTP server. */
type ServerSettings = Pick<FastifyHttpOptions<Server>, 'http' | 'keepAliveTimeout' | 'requestTimeout' | 'connectionTimeout'>;

const JSON_TYPE = 'application/json; charset=utf-8';

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

export function createFastLane(headersFor: LaneHeaders): FastLane {
  const exact = new Map<string, ReadyReply>();
  const byId = new Map<string, ReadyReply>();
  let open = true;

  /** The ready bytes for this request, if it is one the lane answers. */
  function readyBytes(request: IncomingMessage): Buffer | undefined {
    const { method, url = '' } = request;
    if ((method !== 'GET' && method !== 'POST') || hasBody(request) || url.includes('?')) return undefined;
    const key = `${method} ${url}`;
    const whole = exact.get(key);
    if (whole) return whole('');
    const cut = key.lastIndexOf('/') + 1;
    return byId.get(key.slice(0, cut))?.(key.slice(cut));
  }

  // Node writes headers given as a flat list of names and values a third faster than the same
  // headers given as an object, so each set of headers is turned into that list once.
  const lines = new WeakMap<OutgoingHttpHeaders, string[]>();
  function headerLines(origin: string | undefined): string[] {
    const headers = headersFor(origin);
    let kept = lines.get(headers);
    if (!kept) {
      kept = Object.entries({ ...headers, 'content-type': JSON_TYPE }).flatMap(([name, value]) => [name, String(value)]);
      lines.set(headers, kept);
    }
    return kept;
  }

  function answer(request: IncomingMessage, response: ServerResponse): boolean {
    const bytes = open ? readyBytes(request) : undefined;
    if (!bytes) return false;
    response.writeHead(200, [...headerLines(request.headers.origin), 'content-length', String(bytes.length)]).end(bytes);
    return true;
  }

  return {
    add(method, path, ready) {
      (path.endsWith('/') ? byId : exact).set(`${method} ${path}`, ready);
    },
    // The framework's own server, as it would make it for these options, with the lane in front.
    serverFactory: (handler, options) => {
      const settings = options as ServerSettings;
      const server = http.createServer(settings.http ?? {}, (request, response) => {
        if (!answer(request, response)) handler(request, response);
      });
      if (settings.keepAliveTimeout) server.keepAliveTimeout = settings.keepAliveTimeout;
      if (settings.requestTimeout) server.requestTimeout = settings.requestTimeout;
      if (settings.connectionTimeout) server.setTimeout(settings.connectionTimeout);
      return server;
    },
    close: () => {
      open = false;
    },
  };
}
