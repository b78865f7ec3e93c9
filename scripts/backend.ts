import { spawn } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { build } from 'vite';
import { compressFile, filesUnder } from '../app/build/compress';

// Building the app for a given backend address, and running the reference backend as a
// child process: shared by `npm start`, the browser tests and the benchmarks.

/** A port that was free on loopback a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Runs `vite build` with the project's settings. `outDir` defaults to dist/app; with
 *  `backend`, the app is built to talk to that base address (ending in /telmorabackend/). */
export async function buildApp(outDir?: string, backend?: string): Promise<void> {
  const saved = { APP_OUT_DIR: process.env.APP_OUT_DIR, VITE_SERVER: process.env.VITE_SERVER };
  if (outDir !== undefined) process.env.APP_OUT_DIR = outDir;
  if (backend !== undefined) process.env.VITE_SERVER = backend;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** Runs `vite build` for the staff console's scripts (vite.console.config.ts), into
 *  `outDir` (default dist/console, where the backend's CONSOLE_BUNDLE_DIR looks). */
export async function buildConsole(outDir?: string): Promise<void> {
  await build({ configFile: 'vite.console.config.ts', logLevel: 'warn', build: outDir ? { outDir } : {} });
}

/** The backend origin an app build for `placeApp` is made for: a loopback port above the
 *  range the system hands out as free ports, so no backend of a run has it. */
export const PLACEHOLDER_ORIGIN = 'http://127.0.0.1:65535';

/** Builds the app once for any backend on loopback, to be copied by `placeApp`. */
export function buildAppTemplate(outDir: string): Promise<void> {
  return buildApp(outDir, `${PLACEHOLDER_ORIGIN}/telmorabackend/`);
}

/** Copies a build of `buildAppTemplate` to `outDir`, made for the backend at `origin`: the
 *  few files that name the backend (the pages and the settings' module) are rewritten
 *  and their compressed copies made again. As fast as a copy, where a build takes seconds. */
export function placeApp(template: string, outDir: string, origin: string): void {
  cpSync(template, outDir, { recursive: true });
  let rewritten = 0;
  for (const file of filesUnder(outDir)) {
    if (!/\.(html|js|mjs|css|json|webmanifest)$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (!text.includes(PLACEHOLDER_ORIGIN)) continue;
    writeFileSync(file, text.replaceAll(PLACEHOLDER_ORIGIN, origin));
    compressFile(file);
    rewritten++;
  }
  if (rewritten === 0) throw new Error(`${template} is not a build for ${PLACEHOLDER_ORIGIN}`);
}

export interface BackendOptions {
  port: number;
  dataDir: string;
  appDir: string;
  /** Further settings of the backend (CORS_ORIGINS, LOGIN_RATE_PER_MINUTE…). */
  env?: Record<string, string>;
  /** Further options of Node, before the entry (`--import` of a module that changes it). */
  nodeArgs?: string[];
  /** How long a stop waits for the exit before it kills the process (5 s unless told). */
  stopTimeoutMs?: number;
}

export interface RunningBackend {
  origin: string;
  /** The base address of the API, ending in /telmorabackend/. */
  api: string;
  /** The backend's process. */
  pid: number;
  /** Stops the process by `signal` (SIGTERM unless told), killing it if it lingers. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The signing key of every test and benchmark backend, in a process of its own or in the
 *  test's: backends of one database must share it, as a deployment's do. */
export const TEST_SIGNING_KEY = 'test-signing-key-of-the-test-backends';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...(options.nodeArgs ?? []), 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      APP_DIR: options.appDir,
      // The tests and benchmarks run against the demo content.
      DEMO: 'on',
      // They stop at once, without a drain time, unless a test asks for one.
      SIGNING_KEY: TEST_SIGNING_KEY,
      DRAIN_MS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), options.stopTimeoutMs ?? STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`backend did not start in ${START_TIMEOUT_MS} ms:\n${output}`)),
        START_TIMEOUT_MS,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The start line is printed once the server listens.
        if (output.includes('http://')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code} before listening:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const origin = `http://127.0.0.1:${options.port}`;
  return { origin, api: `${origin}/telmorabackend/`, pid: child.pid!, stop };
}
