import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Sent back on every reply, so that a member's report names the request in the log. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** An id that a proxy or the app sent, kept only when it is short and plain: it goes into the
 *  log and back into a header as it came. */
const PLAIN_ID = /^[\w.-]{1,64}$/;

export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
}

export function installRequestIdHeader(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}
