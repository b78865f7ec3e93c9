import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { demoAccountsLine } from './seed/seed.js';

// A wrong setting or an unreachable database stops the start with its reason, not a trace.
function cannotStart(error: unknown): never {
  console.error(`The backend could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const config = (() => {
  try {
    return loadConfig();
  } catch (error) {
    return cannotStart(error);
  }
})();
const app = await buildServer(config).catch(cannotStart);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
  console.error(inUse ? `Port ${config.port} is already in use: set PORT to another port.` : String(error));
  await app.close();
  process.exit(1);
}

const shownHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.host) ? 'localhost' : config.host;
const demo = await demoAccountsLine(app.db, { email: config.demoEmail, password: config.demoPassword });
console.log(`Telmora School backend: http://${shownHost}:${config.port}/  (${demo})`);

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  await app.close(); // closes the database through the onClose hook
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
