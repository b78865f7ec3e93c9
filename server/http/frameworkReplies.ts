import type { FastifyReply, FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';

// The replies made before any route or hook runs: a request Node's parser refuses (a malformed
// request line, headers too large, a client too slow), and an address the router cannot read.
// They carry the security headers like every other reply, and a short reason that never
// repeats the request's address back.

/** The reason of a refused request: the status text, lower case. */
const reasonOf = (status: number) => (STATUS_CODES[status] ?? 'bad request').toLowerCase();

function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/** The raw reply to a request the parser refused, written on the socket before it is closed.
 *  No page is answered this way, so it carries the data replies' headers. */
export function clientErrorText(code: string | undefined, headers: Record<string, string>): string {
  const status = clientErrorStatus(code);
  const body = JSON.stringify({ error: reasonOf(status) });
  const lines = Object.entries({
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`;
}

export function frameworkReplyOptions(
  dataHeaders: Record<string, string>,
  headersFor: (url: string) => Record<string, string>,
): Pick<FastifyServerOptions, 'clientErrorHandler' | 'frameworkErrors'> {
  return {
    clientErrorHandler(error, socket) {
      const { code } = error as NodeJS.ErrnoException;
      if (code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorText(code, dataHeaders));
      socket.destroy(error);
    },
    frameworkErrors(error, request, reply) {
      const status = error.statusCode ?? 400;
      void (reply as FastifyReply)
        .headers(headersFor(request.url))
        .code(status)
        .send({ error: reasonOf(status) });
    },
  };
}
