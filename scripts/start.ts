import { buildApp, buildConsole } from './backend';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import { demoEditorLine } from '../server/seed/seed';

// `npm start`: builds the app to talk to this backend (its PORT, unless VITE_SERVER says
// otherwise, e.g. a phone on the network reaching HOST=0.0.0.0), then serves both, with the
// demo content and accounts unless DEMO says otherwise, and names the demo editor's sign-in
// to the staff console under the server's own start line. A local server has no proxy to drain
// from: Ctrl-C stops it at once unless DRAIN_MS says otherwise.
process.env.DEMO ??= 'on';
process.env.DRAIN_MS ??= '0';
const port = process.env.PORT ?? '8080';
await buildApp(undefined, process.env.VITE_SERVER ?? `http://localhost:${port}/telmorabackend/`);
await buildConsole();
await import('../server/main');

const config = loadConfig();
const database = await openDatabase(config);
try {
  const editor = await demoEditorLine(database.db, {
    email: config.console.demoEditorEmail,
    password: config.console.demoEditorPassword,
  });
  if (editor) console.log(`Staff console: http://localhost:${config.port}/console/  (${editor})`);
} finally {
  await database.close();
}
