/*
 * Covers the connection time-outs and the security headers, mostly through a running test server.
 * The time-out cases need a listening port and raw sockets, because injected requests never pass
 * through a connection; the header cases inject theirs. The header groups check what pages and
 * data replies carry, where the page policy comes from and which replies forbid caching. The last
 * group calls the address rule alone, without a server.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { headersByAddress } from './security.js';
import { post, startTestServer, type TestServer } from '../test-helpers.js';

const FORM = 'application/x-www-form-urlencoded';

/** Opens a raw connection, sends `start`, then one byte every 100 ms (so the connection is
 *  never idle), and resolves with what came back and when the server closed it. */
function trickle(port: number, start: string): Promise<{ reply: string; ms: number }> {
  // The promise settles only on `close`. A reset caused by writing to a connection the server has
  // already cut arrives as `error` first, and without a listener it would end the test process;
  // `close` follows it and resolves with what was received.
  return new Promise((resolve) => {
    const began = Date.now();
    let reply = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(start));
    // Stops writing once the socket has ended but may not have closed yet.
    const drip = setInterval(() => socket.writable && socket.write('a'), 100);
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ reply, ms: Date.now() - began });
    });
  });
}

describe('slow clients', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // The idle and keep-alive limits lie well above the other two, so a cut at 400 or 800 ms can
    // only come from the header or request time-out. With these values the server checks for
    // expired connections every 50 ms: a tenth of 400 is 40, raised to the minimum.
    server = await startTestServer({ limits: { requestMs: 800, headersMs: 400, idleMs: 10_000, keepAliveMs: 1_000 } });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => server.close());

  // Neither request can finish in time. At ten bytes a second the body stays far short of its
  // 60,000 bytes, and the header block never gets its closing blank line, so each dripped byte
  // just lengthens the `X-Slow` value.
  it.each([
    [
      'a body that trickles',
      `POST /telmorabackend/amember/processLogin HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 60000\r\n\r\nm=`,
      800,
    ],
    ['headers that trickle', 'GET /telmorabackend/acontent/headlines HTTP/1.1\r\nHost: x\r\nX-Slow: ', 400],
  ])('%s: cut with a 408 within its time-out', async (_case, start, limit) => {
    const { reply, ms } = await trickle(port, start);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // The lower bound shows that the time-out did the cutting and not an early refusal; the upper
    // one leaves room for the checking interval and a busy machine.
    expect(ms).toBeGreaterThanOrEqual(limit - 50);
    expect(ms).toBeLessThan(limit + 600);
  });

  it('keeps sound defaults and refuses a time-out of 0', () => {
    expect(loadConfig({}).limits).toEqual({ requestMs: 30_000, headersMs: 10_000, idleMs: 60_000, keepAliveMs: 5_000 });
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: '0' })).toThrow(
      /REQUEST_TIMEOUT_MS must be a whole number \(1 or more\), not "0"/,
    );
    // Only the header time-out is given here, so its 40,000 ms is held against the default request
    // time-out of 30,000 ms.
    expect(() => loadConfig({ HEADERS_TIMEOUT_MS: '40000' })).toThrow(/must not exceed/);
  });
});

describe('reply headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'telmora-headers-'));
    const appDir = path.join(dataDir, 'app');
    fs.mkdirSync(appDir);
    // This page has no policy element, so `builtAppPolicy` finds nothing in it and the policy
    // expected below is the one made from the settings.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Telmora</title>');
    server = await startTestServer({ dataDir, appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(server.config.dataDir, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-resource-policy': 'cross-origin',
  };

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ['the app', () => get('/'), 200],
    ['an app file that is missing', () => get('/nothing.js'), 404],
  ])("%s carries the security headers with the app's policy", async (_case, send, status) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    const policy = String(reply.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "font-src 'self' data:",
      "img-src 'self' https://tile.openstreetmap.org https://staticmap.openstreetmap.de",
      'frame-src https://www.youtube.com',
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    // This directive is among the plugin's defaults, which `useDefaults: false` turns off. With it
    // a browser would rewrite the page's plain `http:` requests to `https:`.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(reply.headers).toMatchObject({ ...common, 'cross-origin-opener-policy': 'same-origin' });
  });

  // The refused body gets its headers as well because they are set in `onRequest`, which runs
  // before the body is parsed.
  it.each([
    ['the API', () => get('/telmorabackend/acontent/headlines'), 200],
    ['a picture', () => get('/telmorabackend/uploads/page/library.jpg'), 200],
    ['an unknown API path', () => get('/telmorabackend/acontent/nothing'), 404],
    [
      'a refused body',
      () =>
        server.app.inject({
          ...post('amember/processLogin'),
          headers: { 'content-type': 'text/plain' },
          payload: 'member_username=x',
        }),
      415,
    ],
  ])('%s carries the security headers of data, and a policy that allows nothing', async (_case, send, status) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject({
      ...common,
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });
    // The opener policy directs how a document behaves, so the data set drops it.
    expect(reply.headers['cross-origin-opener-policy']).toBeUndefined();
  });

  it("serves the app's pages with the policy its build wrote into them", async () => {
    const dataDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'telmora-built-'));
    const appDir = path.join(dataDir, 'app');
    fs.mkdirSync(appDir);
    const built = "default-src 'self'; connect-src 'self' http://127.0.0.1:9000 https://sign-in.example";
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${built.replaceAll('"', '&quot;')}" /><title>Telmora</title>`,
    );
    const withPolicy = await startTestServer({ dataDir, appDir });
    const [page, api] = await Promise.all([
      withPolicy.app.inject({ method: 'GET', url: '/' }),
      withPolicy.app.inject({ method: 'GET', url: '/telmorabackend/acontent/headlines' }),
    ]);
    await withPolicy.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    // `frame-ancestors` is appended in the header because browsers ignore it in a meta element.
    // The API reply keeps its own policy whatever the build wrote.
    expect(page.headers['content-security-policy']).toBe(`${built}; frame-ancestors 'none'`);
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('takes the policy sources from the settings', async () => {
    const other = await startTestServer({
      policySources: { img: ['https://tiles.school.example'], connect: [], frame: [] },
    });
    const reply = await other.app.inject({ method: 'GET', url: '/' });
    await other.close();
    // The closing semicolon proves that the configured host is the last image source, so the
    // default map hosts were replaced and not added to. The empty frame list turns into `'none'`.
    expect(reply.headers['content-security-policy']).toContain("img-src 'self' https://tiles.school.example;");
    expect(reply.headers['content-security-policy']).toContain("frame-src 'none'");
  });

  // Failed requests are listed beside good ones because the header depends on the address alone
  // and is set before a handler runs.
  it.each([
    [
      'a sign-in',
      post('amember/processLogin', { member_username: 'demo@telmora.school', member_password: 'telmora-demo' }),
    ],
    [
      'a refused sign-in',
      post('amember/processLogin', { member_username: 'demo@telmora.school', member_password: 'wrong-one' }),
    ],
    ['a bad member request', post('amember/processLogin')],
    ['a device log', post('amember/saveUID', { app_log_platform: 'browser', app_log_uid: 'u1', app_token: '' })],
    ['a notification request', post('anotification/loadNotification', { member_id: '1' })],
  ])('%s is never stored by a cache', async (_case, request) => {
    const reply = await server.app.inject(request);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('content replies may be cached', async () => {
    expect((await get('/telmorabackend/acontent/headlines')).headers['cache-control']).not.toBe('no-store');
  });
});

describe('which header set a reply takes', () => {
  const sets = { page: { set: 'page' }, data: { set: 'data' } };
  // The rule returns one of these two objects itself, so `toBe` can compare by identity and the
  // contents do not matter.
  const headersFor = headersByAddress(sets, '/telmorabackend');
  // The less obvious rows: an SVG takes the page set because it can run script when opened;
  // `/assets/sub/odd.js` does too, as only scripts directly under `/assets/` count as passive; and
  // `?v=2` is cut off before the file ending is tested.
  it.each([
    ['/', 'page'],
    ['/index.html', 'page'],
    ['/oauthcallback.html?code=1', 'page'],
    ['/sw.js', 'page'],
    ['/img/logo.svg', 'page'],
    ['/assets/sub/odd.js', 'page'],
    ['/telmorabackend/acontent/headlines', 'data'],
    ['/telmorabackend/uploads/page/campus.jpg', 'data'],
    ['/img/menu/about.png', 'data'],
    ['/assets/main-Ab12.js', 'data'],
    ['/assets/main-Ab12.css?v=2', 'data'],
    ['/manifest.webmanifest', 'data'],
  ])('%s: the %s set', (url, set) => {
    expect(headersFor(url)).toBe(sets[set as 'page' | 'data']);
  });
});
