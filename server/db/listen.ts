import type pg from 'pg';
import { clientConfig, CONNECTION_DEFAULTS } from './connection.js';

// PostgreSQL's LISTEN on its own connection (a pooled one would be handed back and lose it).
// A lost connection is opened again after a pause; `onReconnect` then lets the caller catch up
// on whatever was announced meanwhile. A connection that stops answering raises no error by
// itself (TCP keep-alive takes minutes to notice), so a ping every few seconds that is not
// answered in time counts as a loss too.

const RECONNECT_MS = 1000;
const PING_MS = 5_000;
const PING_TIMEOUT_MS = 3_000;

export interface Listener {
  /** Whether the LISTEN connection is open and answered its last ping. */
  up(): boolean;
  close(): Promise<void>;
}

export interface ListenOptions {
  databaseUrl: string;
  /** A fixed identifier, written into the LISTEN statement as it is. */
  channel: string;
  onMessage: (payload: string) => void;
  onReconnect: () => Promise<void>;
  onError: (error: unknown) => void;
}

/** The application name of the LISTEN connection of `channel`, as the database shows it. */
export const listenerName = (channel: string): string => `telmora listen ${channel}`;

export async function listen({
  databaseUrl,
  channel,
  onMessage,
  onReconnect,
  onError,
}: ListenOptions): Promise<Listener> {
  if (!/^\w+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const { default: driver } = await import('pg');
  const lost = (lostClient: pg.Client, error: unknown) => {
    if (client !== lostClient) return; // already replaced
    client = undefined;
    onError(error);
    // end() would wait on a frozen socket: the connection is cut instead.
    (lostClient as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
    if (!closed) retry = setTimeout(() => void reconnect(), RECONNECT_MS);
  };
  const connect = async (): Promise<void> => {
    const fresh = new driver.Client({
      ...clientConfig(databaseUrl, CONNECTION_DEFAULTS),
      query_timeout: PING_TIMEOUT_MS,
      // Names the connection in pg_stat_activity, for an operator (and a test) to tell it apart.
      application_name: listenerName(channel),
    });
    fresh.on('notification', (message) => onMessage(message.payload ?? ''));
    fresh.on('error', (error) => lost(fresh, error));
    try {
      await fresh.connect();
      await fresh.query(`LISTEN ${channel}`);
    } catch (error) {
      fresh.removeAllListeners('error');
      fresh.on('error', () => undefined);
      void fresh.end().catch(() => undefined);
      throw error;
    }
    client = fresh;
  };
  const reconnect = async () => {
    try {
      await connect();
      await onReconnect();
    } catch (error) {
      onError(error);
      if (!closed) retry = setTimeout(() => void reconnect(), RECONNECT_MS);
    }
  };
  const ping = setInterval(() => {
    const current = client;
    current?.query('select 1').catch((error: unknown) => lost(current, error));
  }, PING_MS);
  ping.unref();

  try {
    await connect();
  } catch (error) {
    clearInterval(ping);
    throw error;
  }
  return {
    up: () => client !== undefined,
    async close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(ping);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
