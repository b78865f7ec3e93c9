import type { Server } from 'node:http';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

// The last steps of a graceful stop behind a proxy. Node's own close of an HTTP server cuts
// every idle connection at once, a connection just opened whose request is still on its way
// included: the proxy then sees its request reset, and a POST is not sent again. Stopping the
// listener alone refuses new connections, which the proxy passes to another process whatever
// the method, and lets the open ones end by themselves: each reply of a draining process
// closes its connection, and the proxy closes its idle ones before the server's keep-alive
// time-out.

/** Refuses new connections from now on, leaving the open ones be. */
export function stopAccepting(server: Server): void {
  if (server.listening) net.Server.prototype.close.call(server);
}

const CHECK_MS = 50;

/** Resolves once no more than `lasting()` connections are open (those that closing ends
 *  itself, the event streams), or after `boundMs`. */
export async function connectionsEnded(server: Server, lasting: () => number, boundMs: number): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (Date.now() < deadline) {
    const open = await new Promise<number>((resolve) =>
      server.getConnections((error, count) => resolve(error ? 0 : count)),
    );
    if (open <= lasting()) return;
    await sleep(CHECK_MS);
  }
}
