import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal that the app must show to the member: sent as a 200 JSON reply, because the app
 *  treats any other status as a lost connection and would not show the text. */
export class Refusal extends Error {
  constructor(readonly body: { process: false; error: string }) {
    super(body.error);
  }
}

export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'not found' });
}

/** How an error leaves, as JSON: a refusal as 200, a client error with its 4xx status and a
 *  short reason, the database out of reach for now as a 503 (nothing was done: a retry is
 *  safe), anything else as a 500 without details; 503 and 500 are logged. */
export function errorReply(error: unknown): { status: number; body: object; log: boolean } {
  if (error instanceof Refusal) return { status: 200, body: error.body, log: false };
  const { statusCode, validation, message } = (error ?? {}) as Partial<FastifyError>;
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return { status: statusCode, body: { error: validation ? `bad request: ${message}` : message }, log: false };
  }
  if (statusCode === 503) return { status: 503, body: { error: 'unavailable' }, log: true };
  return { status: 500, body: { error: 'internal error' }, log: true };
}

/** The address without its query, which may carry a token. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** Where a request failed, for its log line: never its query, form or headers, which carry
 *  session tokens and passwords. */
function placeOf(request: FastifyRequest, status: number) {
  return {
    reqId: request.id,
    method: request.method,
    route: request.routeOptions.url,
    path: pathOf(request.url),
    status,
  };
}

/** What the log keeps of an error: its kind, text, code and stack, not the other fields an error
 *  may carry (a driver's detail, a parser's input). */
export function errorFields(error: unknown) {
  if (typeof error !== 'object' || error === null) return { type: typeof error, message: String(error), stack: '' };
  const { name, message, code, stack } = error as Partial<FastifyError>;
  return { type: name ?? 'object', message: message ?? '', code, stack: stack ?? '' };
}

export function installErrorReplies(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => notFound(reply));
  app.setErrorHandler((error, request, reply) => {
    const { status, body, log } = errorReply(error);
    if (log) request.log.error({ ...placeOf(request, status), err: error }, 'request failed');
    return reply.code(status).send(body);
  });
}
