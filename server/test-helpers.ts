import type { FastifyInstance, InjectOptions } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './app.js';
import { loadConfig, type Config } from './config.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'telmora-server-'));
}

/** A server on a fresh data directory, with no built app, for `inject` requests. */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  const config = { ...loadConfig({}), dataDir, appDir: path.join(dataDir, 'no-app'), ...overrides };
  const app = await buildServer(config);
  return {
    app,
    config,
    close: async () => {
      await app.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A form-encoded POST, as the app sends it. */
export function post(url: string, fields: Record<string, string> = {}): InjectOptions {
  return {
    method: 'POST',
    url: `/telmorabackend/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}
