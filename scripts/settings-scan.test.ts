import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { incompleteness } from './settings-scan';

/** Spelt in two parts, so that the project's own scan does not take this file for its user. */
const MISSPELT = ['VITE', 'SERVR'].join('_');

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The scan over these files (path → text), against schemas holding `names` (VITE_ ones: the app's). */
function scan(files: Record<string, string>, names: string[]): string[] {
  root = mkdtempSync(path.join(tmpdir(), 'telmora-scan-'));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  const app = new Set(names.filter((name) => name.startsWith('VITE_')));
  return incompleteness({ names: new Set(names), app }, Object.keys(files), root);
}

describe('the settings completeness scan', () => {
  it('passes when every read is an entry and every entry is read', () => {
    const files = {
      'server/config.ts': "const port = values.PORT;\nconst out = process.env['APP_OUT_DIR'];",
      'scripts/x.ts': "loadConfig({ LOG_LEVEL: 'error' });\nconst level = values.LOG_LEVEL, server = s.VITE_SERVER;",
    };
    expect(scan(files, ['PORT', 'APP_OUT_DIR', 'LOG_LEVEL', 'VITE_SERVER'])).toEqual([]);
  });

  it.each([
    ['a direct environment read', { 'server/a.ts': 'const demo = process.env.DEMO;' }, 'DEMO is read (server/a.ts:1)'],
    [
      'a read of an env parameter',
      { 'server/a.ts': '\nf(env.TRUSTED_PROXY);' },
      'TRUSTED_PROXY is read (server/a.ts:2)',
    ],
    ['a setting handed to a loader', { 'bench/a.ts': "loadConfig({ LOG_LEVL: 'x' });" }, 'LOG_LEVL is read'],
    [
      'a misspelt build setting in a test',
      { 'e2e/a.test.ts': `({ ${MISSPELT}: 'x' })` },
      `${MISSPELT} (e2e/a.test.ts:1)`,
    ],
    [
      'import.meta.env in the app',
      { 'app/src/a.ts': 'const x = import.meta.env.VITE_SERVER;' },
      'reads import.meta.env',
    ],
  ])('finds %s', (_, files, problem) => {
    const found = scan({ 'server/config.ts': 'values.PORT; values.VITE_SERVER;', ...files }, ['PORT', 'VITE_SERVER']);
    expect(found.join('\n')).toContain(problem);
  });

  it('finds an entry that is only mentioned, set or read by tests', () => {
    const files = {
      'server/config.ts': 'values.PORT; // values.HOST in a comment is no read',
      'server/settings.ts': "const table = { PORT: whole({}), HOST: text({}) };\nconst env = { HOST: '::' };",
      'server/host.test.ts': 'expect(config.HOST).toBe(1);',
    };
    expect(scan(files, ['PORT', 'HOST'])).toEqual(['HOST is in a schema but nothing reads it']);
  });

  it('leaves out what tests read and set, beyond build setting names', () => {
    const files = {
      'server/config.ts': 'values.PORT;',
      'server/a.test.ts': 'process.env.TMPDIR; loadConfig({ X: 1 });',
    };
    expect(scan(files, ['PORT'])).toEqual([]);
  });
});
