/*
 * Tests form parsing on its own, then the HTTP behaviour around the routes: refused bodies and
 * addresses, CORS preflights, content pictures and the built app. The parsing cases call the
 * parser directly with bytes. The others pass requests to a shared server through inject, which
 * needs no listening port. Tests that need different settings start a second server and close it
 * themselves.
 */
import type { InjectOptions } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestServer, type TestServer } from '../test-helpers.js';
import { parseForm } from './form.js';

const LOGIN = '/telmorabackend/amember/processLogin';
const FORM = 'application/x-www-form-urlencoded';

describe('form parsing', () => {
  // The rows fix the order of the steps: the text is split at & and the first = before decoding,
  // so %26 stays inside the value "c d&e" and "a=b=c" gives "b=c". Empty pieces between ampersands
  // are skipped, but "=x" is kept under an empty name.
  it.each([
    ['', {}],
    ['a=1&b=', { a: '1', b: '' }],
    ['a+b=c+d%26e&flag', { 'a b': 'c d&e', flag: '' }],
    ['name=Mar%C3%ADa&name=Ana', { name: 'Ana' }],
    ['&&a=b=c&=x&', { a: 'b=c', '': 'x' }],
    ['name=María Żółć', { name: 'María Żółć' }],
  ])('parses %j', (body, fields) => {
    // Buffer.from encodes as UTF-8, so the row with unescaped accents takes the strict decoder
    // while the ASCII rows take the Latin-1 path.
    expect(parseForm(Buffer.from(body))).toEqual(fields);
  });

  it('keeps a field named __proto__ as a plain field', () => {
    const fields = parseForm(Buffer.from('__proto__=x'));
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    // Assigning a string to the inherited __proto__ is silently ignored, which leaves the
    // prototype intact but loses the field. This list of own keys is what would reveal that.
    expect(Object.keys(fields)).toEqual(['__proto__']);
  });
});

describe('HTTP edges', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The three UTF-8 rows fail at different steps: the raw byte 0xff is refused when the whole body
  // is decoded, while %FF (a complete escape for an invalid byte) and %E (an incomplete escape)
  // are refused when the value is decoded. All three must give 400, not a 500.
  it.each<[string, InjectOptions, number]>([
    [
      'a JSON body',
      { method: 'POST', url: LOGIN, headers: { 'content-type': 'application/json' }, payload: '{}' },
      415,
    ],
    ['a text body', { method: 'POST', url: LOGIN, headers: { 'content-type': 'text/plain' }, payload: 'x' }, 415],
    [
      'a foreign charset',
      { method: 'POST', url: LOGIN, headers: { 'content-type': `${FORM}; charset=iso-8859-1` }, payload: 'a=b' },
      415,
    ],
    [
      'bytes that are not UTF-8',
      { method: 'POST', url: LOGIN, headers: { 'content-type': FORM }, payload: Buffer.from([0x61, 0x3d, 0xff]) },
      400,
    ],
    [
      'an escape that is not UTF-8',
      {
        method: 'POST',
        url: LOGIN,
        headers: { 'content-type': FORM },
        payload: 'member_username=%FF&member_password=x',
      },
      400,
    ],
    [
      'a broken escape',
      { method: 'POST', url: LOGIN, headers: { 'content-type': FORM }, payload: 'member_username=%E' },
      400,
    ],
    [
      'a huge body',
      { method: 'POST', url: LOGIN, headers: { 'content-type': FORM }, payload: `a=${'x'.repeat(70_000)}` },
      413,
    ],
    ['an empty body', { method: 'POST', url: LOGIN }, 400],
    ['a missing field', post('amember/processLogin', { member_username: 'demo@telmora.school' }), 400],
    ['an unknown API path', post('acontent/nothing'), 404],
    ['a GET of a POST endpoint', { method: 'GET', url: '/telmorabackend/amember/processLogin' }, 404],
  ])('refuses %s with a JSON %i', async (_label, request, status) => {
    const reply = await server.app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // Only the type of the error is checked, so the wording can change without breaking these
    // cases.
    expect(typeof reply.json().error).toBe('string');
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://elsewhere.example', undefined],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: LOGIN,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // For the origin that is not allowed, the expected value undefined means the header must be
    // absent altogether.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('adds origins from the settings', async () => {
    const other = await startTestServer({ corsOrigins: ['https://school.example'] });
    const reply = await other.app.inject({
      method: 'OPTIONS',
      url: LOGIN,
      headers: { origin: 'https://school.example', 'access-control-request-method': 'POST' },
    });
    // Closed before the assertion, so a failed expectation does not leave the second server
    // running.
    await other.close();
    expect(reply.headers['access-control-allow-origin']).toBe('https://school.example');
  });

  it('serves content pictures as JPEG and nothing else from that folder', async () => {
    const picture = await server.app.inject({ method: 'GET', url: '/telmorabackend/uploads/page/library.jpg' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // 0xff 0xd8 are the bytes every JPEG starts with, so this checks the content and not just the
    // declared type.
    expect(picture.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // A file that does not exist, a step out of the folder, and a name that is not a picture. The
    // slash is written %2f because a plain "../" would be resolved away before the request reached
    // the route.
    for (const url of ['missing.jpg', '..%2fseed.ts', 'make-pictures.ts']) {
      const reply = await server.app.inject({ method: 'GET', url: `/telmorabackend/uploads/page/${url}` });
      // The address is passed as the message, so a failure names which of the three was served.
      expect(reply.statusCode, url).toBe(404);
    }
  });

  it('tells how to build the app when it is missing, and serves it once built', async () => {
    const missing = await server.app.inject({ method: 'GET', url: '/' });
    expect(missing.statusCode).toBe(200);
    expect(missing.body).toContain('npm run build');

    const appDir = path.join(server.config.dataDir, 'built-app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Telmora</title>');
    // Started only after index.html is written, so the app is already in place when this server
    // starts; the shared server keeps showing the build hint.
    const built = await startTestServer({ appDir });
    const index = await built.app.inject({ method: 'GET', url: '/' });
    const api = await built.app.inject({ method: 'GET', url: '/telmorabackend/acontent/headlines' });
    const unknown = await built.app.inject({ method: 'GET', url: '/telmorabackend/nothing' });
    await built.close();
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>Telmora</title>');
    expect(api.json().headline.length).toBeGreaterThan(0);
    expect(unknown.statusCode).toBe(404);
    // An unknown address under the backend prefix must stay a JSON 404 and not fall back to the
    // app's page, even when the app is served.
    expect(unknown.json()).toEqual({ error: 'not found' });
  });
});
