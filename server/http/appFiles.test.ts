/*
 * Writes a small built app into a temporary folder, compresses it and starts one test server over
 * it. Injected requests then check which copy of a file is sent, how long it may be cached, and
 * when the page names a picture to preload. The tests share that server, and the headlines request
 * in one of them leaves its reply kept for those after it. The lead picture cases call
 * leadPictureOf directly, with no request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../app/build/compress';
import { startTestServer, tempDir, type TestServer } from '../test-helpers.js';
import { IMMUTABLE, leadPictureOf, REVALIDATE } from './appFiles.js';

// A small built app: a hashed script and style, index.html, the service worker.
const FILES: Record<string, string> = {
  'index.html': `<!DOCTYPE html><title>Telmora</title>${'<p>school</p>'.repeat(100)}`,
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(600)}`,
  'assets/index-AbC123xy.js': `console.log("app");${'/* code */'.repeat(100)}`,
  'assets/index-Zz98_-Qq.css': `body{color:#000}${'.a{margin:0}'.repeat(100)}`,
};

/**
 * Keyed by the content-encoding of the reply; a plain reply has none and is compared as it came.
 */
const DECODE: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('serving the built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    const appDir = tempDir();
    for (const [file, text] of Object.entries(FILES)) {
      // The files under assets/ need their folder first; for the top-level files the folder exists
      // already, which recursive accepts.
      fs.mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
      fs.writeFileSync(path.join(appDir, file), text);
    }
    // Has to follow the writing, since it makes the compressed copies from the files found there.
    compressFolder(appDir);
    server = await startTestServer({ appDir });
  });
  afterAll(() => server.close());

  it.each([
    ['/', 'index.html'],
    ['/assets/index-AbC123xy.js', 'assets/index-AbC123xy.js'],
    ['/assets/index-Zz98_-Qq.css', 'assets/index-Zz98_-Qq.css'],
  ])('%s is sent brotli or gzip as the client accepts, else plain', async (url, file) => {
    // Brotli wins where both are accepted; "gzip, deflate" ends at gzip.
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected on the plain reply too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      // Taken from the raw bytes, as compressed data would not survive being read as text.
      const body = encoding ? DECODE[encoding](reply.rawPayload) : reply.rawPayload;
      expect(body.toString()).toBe(FILES[file]);
      expect(String(reply.headers['content-type'])).toMatch(
        file.endsWith('.js') ? /javascript/ : file.endsWith('.css') ? /css/ : /html/,
      );
    }
  });

  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/assets/index-AbC123xy.js', IMMUTABLE],
    ['/assets/index-Zz98_-Qq.css', IMMUTABLE],
  ])('%s is cached as %s, compressed or not', async (url, cacheControl) => {
    // The path of a brotli copy ends in ".js.br", which the pattern for hashed names does not
    // match until cacheControlFor has cut the ".br" off.
    for (const accept of ['br', 'identity']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('names the first headline picture in a preload header of the page, once the headlines are kept', async () => {
    // Asked only for its effect: leadPicture names nothing until a headlines reply is kept.
    await server.app.inject({ url: '/telmorabackend/acontent/headlines' });
    const headlines = JSON.parse((await server.app.inject({ url: '/telmorabackend/acontent/headlines' })).body) as {
      headline: { photo: string }[];
    };
    // "none" marks a headline without a picture; the test data must hold at least one with a
    // picture.
    const first = headlines.headline.find((entry) => entry.photo !== 'none')!.photo;
    for (const url of ['/', '/index.html']) {
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(reply.headers.link).toBe(`</telmorabackend/uploads/page/${first}.jpg>; rel=preload; as=image`);
    }
    const script = await server.app.inject({ url: '/assets/index-AbC123xy.js' });
    expect(script.headers.link).toBeUndefined();
  });

  // In the first case "none" is skipped and "fair" becomes "/p/" + "fair" + ".jpg". "../x" fails
  // the check for word characters and hyphens, and the last case has no "headline" array.
  it.each([
    [
      'the first entry with a picture',
      { headline: [{ photo: 'none' }, { photo: 'fair' }, { photo: 'hall' }] },
      '/p/fair.jpg',
    ],
    ['none when no entry has one', { headline: [{ photo: 'none' }] }, undefined],
    ['none for a name that is not a plain file name', { headline: [{ photo: '../x' }] }, undefined],
    ['none for another shape', { headlines: [] }, undefined],
  ])('the lead picture: %s', (_case, reply, expected) => {
    expect(leadPictureOf(Buffer.from(JSON.stringify(reply)), '/p/')).toBe(expected);
  });

  // The parse error is caught inside leadPictureOf, so a damaged reply costs the page its preload
  // header and nothing more.
  it('the lead picture of a reply that does not parse is none', () => {
    expect(leadPictureOf(Buffer.from('{'), '/p/')).toBeUndefined();
  });

  // appFileOptions sets only cache-control and link itself; these headers have to reach a
  // precompressed file from elsewhere in the server.
  it('keeps the security headers on app files', async () => {
    const reply = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});
