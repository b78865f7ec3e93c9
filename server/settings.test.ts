import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe("the backend's settings", () => {
  it('keeps its defaults, some of them following PORT', () => {
    const config = loadConfig({ PORT: '9090' });
    expect(config).toMatchObject({
      port: 9090,
      host: '127.0.0.1',
      databaseUrl: undefined,
      demoEmail: 'demo@telmora.school',
      logLevel: 'warn',
      loginRatePerMinute: 30,
      policySources: { frame: ['https://www.youtube.com'] },
      push: { apns: undefined, fcm: undefined, attempts: 4, retryBaseMs: 500, pollMs: 100, keepAliveMs: 25_000 },
      accounts: { publicUrl: 'http://localhost:9090', sessionIdleMinutes: 43_200, signingKey: undefined },
      social: {
        google: { clientIds: [], issuers: ['https://accounts.google.com', 'accounts.google.com'] },
        connectUrl: 'http://localhost:9090/telmorabackend/connect.php',
        returnAddresses: ['http://localhost:9090/oauthcallback.html', 'http://127.0.0.1:9090/oauthcallback.html'],
      },
    });
    expect(config.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'http://127.0.0.1:9090']));
  });

  it('reads values as given: trimmed, blank as unset, lists split on commas or spaces', () => {
    const config = loadConfig({
      PORT: ' 8081 ',
      HOST: '   ',
      CORS_ORIGINS: 'https://a.example, https://b.example  https://c.example',
      PUBLIC_URL: 'https://school.example/',
      DEMO_EMAIL: 'Demo@Telmora.School',
      DATABASE_URL: 'postgresql://u@localhost/telmora',
    });
    expect(config.port).toBe(8081);
    expect(config.host).toBe('127.0.0.1');
    expect(config.corsOrigins).toEqual(
      expect.arrayContaining(['https://a.example', 'https://b.example', 'https://c.example']),
    );
    expect(config.accounts.publicUrl).toBe('https://school.example');
    expect(config.demoEmail).toBe('demo@telmora.school');
    expect(config.databaseUrl).toBe('postgresql://u@localhost/telmora');
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number (0 to 65535), not "eighty"'],
    [{ PORT: '70000' }, 'PORT must be a whole number (0 to 65535), not "70000"'],
    [{ LOGIN_RATE_PER_MINUTE: '-1' }, 'LOGIN_RATE_PER_MINUTE must be a whole number (0 or more), not "-1"'],
    [{ SESSION_LIFETIME_DAYS: '1.5' }, 'SESSION_LIFETIME_DAYS must be a whole number (0 or more), not "1.5"'],
    [{ KEEP_ALIVE_TIMEOUT_MS: '0' }, 'KEEP_ALIVE_TIMEOUT_MS must be a whole number (1 or more), not "0"'],
    [
      { LOG_LEVEL: 'verbose' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"',
    ],
    [{ PUBLIC_URL: 'school.example' }, 'PUBLIC_URL must be an absolute address, not "school.example"'],
    [{ GOOGLE_KEYS_URL: 'ftp://keys.example/' }, 'GOOGLE_KEYS_URL must be an address of the http or https scheme'],
    [{ SOCIAL_RETURN_ADDRESSES: 'school.telmora.app://oauth/twitter, later' }, 'SOCIAL_RETURN_ADDRESSES must be an'],
    [{ HEADERS_TIMEOUT_MS: '40000' }, 'HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS'],
  ])('refuses %o, naming the variable', (env, reason) => {
    expect(() => loadConfig(env)).toThrow(reason);
  });

  it('never repeats a secret in its refusal', () => {
    const secret = 'mysql://school:hunter2@db.example/telmora';
    expect(() => loadConfig({ DATABASE_URL: secret })).toThrow(/^DATABASE_URL must be an address of the postgres/);
    expect(() => loadConfig({ DATABASE_URL: secret })).not.toThrow(/hunter2/);
  });
});
