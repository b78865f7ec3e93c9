import closeWithGrace from 'close-with-grace';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildServer } from './app.js';
import { checkSharedSecrets, loadConfig } from './config.js';
import { connectionsEnded, stopAccepting } from './http/closing.js';
import { demoAccountsLine } from './seed/seed.js';

// A wrong setting or an unreachable database stops the start with its reason, not a trace.
function cannotStart(error: unknown): never {
  console.error(`The backend could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const config = (() => {
  try {
    const loaded = loadConfig();
    checkSharedSecrets(loaded);
    return loaded;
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
// Several processes share the database, not the disk: mail written to the outbox stays here.
if (config.databaseUrl && !config.accounts.smtpUrl)
  app.log.warn(`no SMTP_URL: mail goes to ${config.dataDir}/outbox on this machine only`);

/** How long past the keep-alive time-out a stop waits for the open connections to end. */
const LINGER_MARGIN_MS = 1_000;

// SIGTERM, SIGINT or an uncaught error: /readyz fails at once while requests are still served
// for the drain time, so the proxy moves its traffic elsewhere; then the server stops
// listening, lets the open connections end (the proxy's idle ones, the requests in progress),
// ends its event streams (with a retry hint) and closes. Past the deadline the process exits
// anyway. Without a drain time (a local server, no proxy) it closes at once.
closeWithGrace(
  { delay: config.shutdown.deadlineMs, logger: { error: (message: unknown) => app.log.error(message) } },
  async ({ err, signal }) => {
    if (err) app.log.error({ err }, 'uncaught error: shutting down');
    else app.log.info(`${signal}: draining for ${config.shutdown.drainMs} ms, then shutting down`);
    app.readiness.startDraining();
    if (config.shutdown.drainMs > 0) {
      await sleep(config.shutdown.drainMs);
      stopAccepting(app.server);
      await connectionsEnded(app.server, app.pushStreamsOpen, config.limits.keepAliveMs + LINGER_MARGIN_MS);
    }
    await app.close(); // closes the database through the onClose hook
  },
);
