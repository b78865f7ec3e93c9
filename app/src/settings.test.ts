/*
 * Calls loadBuildSettings with small hand-written environments and checks either the values it
 * returns or the message it throws. The second argument says whether the build is a production
 * one, which matters only for the server address.
 */
import { describe, expect, it } from 'vitest';
import { loadBuildSettings } from './settings';

describe("the app's build settings", () => {
  it('compiles in the public values only, with their defaults', () => {
    // This is a production build, yet the default http server passes because localhost is
    // loopback. The comma and space in the list are separators and do not end up in the addresses.
    const { app, outDir } = loadBuildSettings(
      { APP_OUT_DIR: '/tmp/out', VITE_PROVIDERS: 'https://a.example, https://b.example' },
      true,
    );
    expect(outDir).toBe('/tmp/out');
    expect(Object.keys(app).every((name) => name.startsWith('VITE_'))).toBe(true);
    expect(app).toMatchObject({
      VITE_SERVER: 'http://localhost:8080/telmorabackend/',
      VITE_REQUEST_TIMEOUT_MS: 15_000,
      VITE_SCHOOL_LAT: 14.599512,
      VITE_TWITTER_SIGN_IN: 'off',
      VITE_PROVIDERS: ['https://a.example', 'https://b.example'],
      VITE_GOOGLE_REDIRECT_URI: undefined,
    });
  });

  // The last row is refused because an address in a local network is not loopback.
  it.each([
    ['https://school.example/telmorabackend/', true],
    ['http://127.0.0.1:8123/telmorabackend/', true],
    ['http://[::1]:8123/telmorabackend/', true],
    ['http://192.168.1.20:8080/telmorabackend/', false],
  ])('lets a production build talk to %s: %s', (address, allowed) => {
    const load = () => loadBuildSettings({ VITE_SERVER: address }, true);
    if (allowed) expect(load().app.VITE_SERVER).toBe(address);
    else expect(load).toThrow(`VITE_SERVER must be an https address, not ${address}`);
    // Outside production the same four addresses all pass, including the one refused above.
    expect(loadBuildSettings({ VITE_SERVER: address }, false).app.VITE_SERVER).toBe(address);
  });

  // toThrow looks for the text anywhere in the message, so a row may give only its beginning. The
  // numbers sit just outside their ranges: 91 above a maximum of 90, and 0 below a minimum of 1.
  it.each([
    [{ VITE_SERVER: 'https://school.example/api/' }, 'VITE_SERVER must end in /telmorabackend/'],
    [{ VITE_SCHOOL_LAT: '91' }, 'VITE_SCHOOL_LAT must be a number (-90 to 90), not "91"'],
    [{ VITE_SCHOOL_LNG: 'east' }, 'VITE_SCHOOL_LNG must be a number (-180 to 180), not "east"'],
    [{ VITE_REQUEST_TIMEOUT_MS: '0' }, 'VITE_REQUEST_TIMEOUT_MS must be a whole number (1 or more), not "0"'],
    [{ VITE_TWITTER_SIGN_IN: 'yes' }, 'VITE_TWITTER_SIGN_IN must be one of on, off, not "yes"'],
    [{ VITE_MAP_TILES: 'tiles/{z}/{x}/{y}.png' }, 'VITE_MAP_TILES must be an absolute address'],
    [{ VITE_PROVIDERS: 'https://a.example ftp://b.example' }, 'VITE_PROVIDERS must be an address of the http or https'],
  ])('refuses %o, naming the variable', (env, reason) => {
    expect(() => loadBuildSettings(env, false)).toThrow(reason);
  });

  // The two native addresses use a scheme of their own, which is allowed because their entries in
  // the table name no schemes. The tile template must come back with its braces as written, not
  // percent-encoded.
  it('takes the native redirect addresses and a sub-domain tile template', () => {
    const { app } = loadBuildSettings(
      {
        VITE_GOOGLE_REDIRECT_URI: 'school.telmora.app:/oauth2redirect',
        VITE_TWITTER_RETURN_ADDRESS: 'school.telmora.app://oauth/twitter',
        VITE_MAP_TILES: 'https://{s}.tile.example/{z}/{x}/{y}.png',
      },
      true,
    );
    expect(app.VITE_GOOGLE_REDIRECT_URI).toBe('school.telmora.app:/oauth2redirect');
    expect(app.VITE_MAP_TILES).toBe('https://{s}.tile.example/{z}/{x}/{y}.png');
  });
});
