import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { buildDocument, demoExchanges, DOCUMENT_FILE, documentText } from './openapi';

// Writes contract/openapi.json: `npx tsx contract/generate.ts`. The examples come from a
// reference backend started here on a fresh SQLite database with the demo content.

/** The document as generated now, from a throw-away reference backend. */
export async function generateDocument(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'telmora-contract-'));
  const config = {
    ...loadConfig({ DEMO: 'on' }),
    dataDir,
    databaseUrl: undefined,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
  };
  const app = await buildServer(config);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const exchanges = await demoExchanges(`http://127.0.0.1:${port}/telmorabackend/`, {
      email: config.demoEmail,
      password: config.demoPassword,
    });
    return await documentText(buildDocument(exchanges));
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  fs.writeFileSync(DOCUMENT_FILE, await generateDocument());
  console.log(`wrote ${DOCUMENT_FILE.pathname}`);
}
