import http, { type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { FastifyHttpOptions, FastifyServerFactory } from 'fastify';
import type { Awaitable } from '../awaitable.js';
import { errorReply } from './errors.js';
import { foreignCharset, hasBody, parseForm, type FormFields } from './form.js';
import { REQUEST_ID_HEADER, requestId } from './requestId.js';

// The content replies are bytes kept in memory. Requests for them are answered by the server's
// own request handler, before the framework builds its request and reply objects, which cost
// more than writing the bytes. Every other request, and any reply that is not in memory yet,
// goes through the framework as before, which then builds and keeps the reply.

/** A reply that needs the request's form fields, built from kept bytes. */
export type FormReply = (fields: FormFields) => Awaitable<Buffer>;

/** The reply ready for a request, by the rest of the path below the route ("" on a route
 *  without an id): bytes for a request without a body, a form reply, or undefined, which
 *  sends the request on to the framework. */
export type LaneRoute = (id: string) => Buffer | FormReply | undefined;

/** The headers of a fast reply, by the request's Origin header: the same ones the framework's
 *  hooks would set on the same reply, apart from the content type and length; the same object
 *  each time for the same origin. */
export type LaneHeaders = (origin: string | undefined) => OutgoingHttpHeaders;

export interface FastLaneOptions {
  headersFor: LaneHeaders;
  /** The framework's limit: a longer form goes to the framework, which refuses it. */
  bodyLimit: number;
  logError: (error: unknown) => void;
}

export interface FastLane {
  /** Answers requests of `method` to `path` with what `route` has ready; a path ending in "/"
   *  takes one path segment after it, handed to `route`. */
  add(method: 'GET' | 'POST', path: string, route: LaneRoute): void;
  /** The server for the framework: fast replies first, then the framework's handler. */
  serverFactory: FastifyServerFactory;
  /** From now on every request goes to the framework (which refuses them while it closes). */
  close(): void;
}

/** The framework's options that shape its HTTP server. */
type ServerSettings = Pick<
  FastifyHttpOptions<Server>,
  'http' | 'keepAliveTimeout' | 'requestTimeout' | 'connectionTimeout'
>;

/** A form reply may depend on the member the form names: nobody keeps it. */
const FORM_REPLY_HEADERS = ['cache-control', 'no-store'];

/** The content type of every content reply, on the lane and through the framework alike. */
export const JSON_TYPE = 'application/json; charset=utf-8';
const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;

/** Hands the whole body to `done`. A client that goes away first never gets there: with no
 *  'error' listener the request ends quietly. (Callbacks rather than a promise: this runs on
 *  every signed-in request, and each promise and listener shows in its throughput.) */
function readBody(request: IncomingMessage, done: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.once('end', () => done(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
}

export function createFastLane({ headersFor, bodyLimit, logError }: FastLaneOptions): FastLane {
  const exact = new Map<string, LaneRoute>();
  const byId = new Map<string, LaneRoute>();
  let open = true;

  /** A form body the lane reads as the framework would: declared length within the limit, UTF-8. */
  function readableForm({ headers }: IncomingMessage): boolean {
    const length = Number(headers['content-length']);
    const type = headers['content-type'] ?? '';
    return (
      headers['transfer-encoding'] === undefined && length <= bodyLimit && FORM_TYPE.test(type) && !foreignCharset(type)
    );
  }

  /** What this request is answered with, if it is one the lane answers. */
  function readyFor(request: IncomingMessage): Buffer | FormReply | undefined {
    const { method, url = '' } = request;
    if ((method !== 'GET' && method !== 'POST') || url.includes('?')) return undefined;
    const key = `${method} ${url}`;
    const cut = key.lastIndexOf('/') + 1;
    const whole = exact.get(key);
    const ready = whole ? whole('') : byId.get(key.slice(0, cut))?.(key.slice(cut));
    if (typeof ready === 'function') return !hasBody(request.headers) || readableForm(request) ? ready : undefined;
    return ready && !hasBody(request.headers) ? ready : undefined;
  }

  // Node writes headers given as a flat list of names and values about a quarter faster than
  // the same headers given as an object, so each set of headers is turned into that list once.
  const lines = new WeakMap<OutgoingHttpHeaders, string[]>();
  function headerLines(origin: string | undefined): string[] {
    const headers = headersFor(origin);
    let kept = lines.get(headers);
    if (!kept) {
      kept = Object.entries({ ...headers, 'content-type': JSON_TYPE }).flatMap(([name, value]) => [
        name,
        String(value),
      ]);
      lines.set(headers, kept);
    }
    return kept;
  }

  function send(
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    bytes: Buffer,
    extra: string[] = [],
  ): void {
    response
      .writeHead(status, [
        ...headerLines(request.headers.origin),
        ...extra,
        REQUEST_ID_HEADER,
        requestId(request),
        'content-length',
        String(bytes.length),
      ])
      .end(bytes);
  }

  function fail(request: IncomingMessage, response: ServerResponse, error: unknown): void {
    const { status, body, log } = errorReply(error);
    if (log) logError(error);
    send(request, response, status, Buffer.from(JSON.stringify(body)));
  }

  /** Sends what `make` gives, at once or once it comes; a failure gets the framework's reply. */
  function respond(request: IncomingMessage, response: ServerResponse, make: () => Awaitable<Buffer>): void {
    try {
      const bytes = make();
      if (bytes instanceof Promise) {
        bytes.then(
          (ready) => send(request, response, 200, ready, FORM_REPLY_HEADERS),
          (error: unknown) => fail(request, response, error),
        );
      } else send(request, response, 200, bytes, FORM_REPLY_HEADERS);
    } catch (error) {
      fail(request, response, error);
    }
  }

  function answerForm(request: IncomingMessage, response: ServerResponse, reply: FormReply): void {
    if (hasBody(request.headers)) readBody(request, (body) => respond(request, response, () => reply(parseForm(body))));
    else respond(request, response, () => reply({}));
  }

  function answer(request: IncomingMessage, response: ServerResponse): boolean {
    const ready = open ? readyFor(request) : undefined;
    if (!ready) return false;
    if (typeof ready === 'function') answerForm(request, response, ready);
    else send(request, response, 200, ready);
    return true;
  }

  return {
    add(method, path, route) {
      (path.endsWith('/') ? byId : exact).set(`${method} ${path}`, route);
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
