import type pg from 'pg';

// PostgreSQL's LISTEN on its own connection (a pooled one would be handed back and lose it).
// A lost connection is opened again after a pause; `onReconnect` then lets the caller catch up
// on whatever was announced meanwhile.

const RECONNECT_MS = 1000;

export interface Listener {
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
  const connect = async (): Promise<void> => {
    const fresh = new driver.Client({ connectionString: databaseUrl });
    fresh.on('notification', (message) => onMessage(message.payload ?? ''));
    fresh.on('error', (error) => {
      onError(error);
      void fresh.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void reconnect(), RECONNECT_MS);
    });
    await fresh.connect();
    await fresh.query(`LISTEN ${channel}`);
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

  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
