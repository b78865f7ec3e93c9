import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadSettings } from '../settings/table';
import { TOOL_SETTINGS } from './toolSettings';

// The system Chromium: the CHROMIUM setting, else the first chromium on PATH.
export function findChromium(): string {
  const configured = loadSettings(TOOL_SETTINGS, process.env).CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM');
}

/** Flags that keep Chromium off the network it cannot reach here. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];
