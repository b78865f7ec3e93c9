import type { FastifyInstance } from 'fastify';
import { isAscii } from 'node:buffer';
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

/** The body as text. Forms are mostly ASCII (the app escapes everything else), which reads
 *  as Latin-1 without the strict decoder's cost. */
function decodeBody(body: Buffer): string {
  if (isAscii(body)) return body.toString('latin1');
  try {
    return utf8.decode(body);
  } catch {
    throw badRequest('form body is not valid UTF-8');
  }
}

/** Sets a field as an own property: assigning "__proto__" would set the object's prototype. */
function setField(fields: FormFields, name: string, value: string): void {
  if (name === '__proto__')
    Object.defineProperty(fields, name, { value, writable: true, enumerable: true, configurable: true });
  else fields[name] = value;
}

/** Parses an application/x-www-form-urlencoded body. Refuses bytes or percent-escapes that are
 *  not UTF-8 instead of silently replacing them. When a name repeats, the last value wins.
 *  (One pass over the text: the members' forms are read on every signed-in request.) */
export function parseForm(body: Buffer): FormFields {
  const text = decodeBody(body);
  const fields: FormFields = {};
  for (let start = 0; start < text.length;) {
    const amp = text.indexOf('&', start);
    const end = amp < 0 ? text.length : amp;
    if (end > start) {
      const eq = text.indexOf('=', start);
      const cut = eq < 0 || eq > end ? end : eq;
      setField(
        fields,
        decodeComponent(text.slice(start, cut)),
        cut < end ? decodeComponent(text.slice(cut + 1, end)) : '',
      );
    }
    start = end + 1;
  }
  return fields;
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
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit },
    (request, body, done) => {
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
    },
  );
}
