import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';

export type FormFields = Record<string, string>;

function badRequest(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(text: string): string {
  // Most names and values (ids, tokens) hold nothing to decode.
  if (!/[%+]/.test(text)) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw badRequest('form body is not valid UTF-8');
  }
}

/** Parses an application/x-www-form-urlencoded body. Refuses bytes or percent-escapes that are
 *  not UTF-8 instead of silently replacing them. When a name repeats, the last value wins. */
export function parseForm(body: Buffer): FormFields {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw badRequest('form body is not valid UTF-8');
  }
  const entries = text
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const at = pair.indexOf('=');
      const name = at < 0 ? pair : pair.slice(0, at);
      const value = at < 0 ? '' : pair.slice(at + 1);
      return [decodeComponent(name), decodeComponent(value)] as const;
    });
  // Object.fromEntries defines own properties, so a field named "__proto__" stays a plain field.
  return Object.fromEntries(entries);
}

/** Whether a request declares a body: a length above 0, or one sent in chunks. */
export function hasBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return (length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined;
}

/** The charset a form's type declares when it is not UTF-8, the only one the backend reads. */
export function foreignCharset(contentType: string): string | undefined {
  const charset = /charset=([^;\s]+)/i.exec(contentType)?.[1];
  return charset && !/^"?utf-?8"?$/i.test(charset) ? charset : undefined;
}

/** Accepts form bodies only; any other content type is answered 415 by the framework. */
export function installFormParser(app: FastifyInstance, bodyLimit: number): void {
  // An empty body holds no fields whatever type it names: the framework then skips parsing,
  // which costs a fifth of the throughput of the content requests that carry no fields.
  app.addHook('onRequest', ({ headers }, _reply, done) => {
    if (!hasBody(headers)) delete headers['content-type'];
    done();
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit }, (request, body, done) => {
    const charset = foreignCharset(request.headers['content-type'] ?? '');
    if (charset) {
      done(Object.assign(new Error(`unsupported charset ${charset}`), { statusCode: 415 }), undefined);
      return;
    }
    try {
      done(null, parseForm(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
