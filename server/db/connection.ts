import type pg from 'pg';

// How this backend talks to PostgreSQL: time-outs that turn a lost or frozen database into
// failed requests instead of hung ones, TCP keep-alive, and TLS modes that mean what they say.

export interface ConnectionSettings {
  /** Connections the pool holds at most. */
  poolSize: number;
  /** How long a request waits for a pooled connection before it is refused (503). */
  poolWaitMs: number;
  /** How long opening one connection may take. */
  connectTimeoutMs: number;
  /** Longest statement: the server cancels it, and the driver gives up a little later
   *  (a frozen connection never answers the cancel). */
  statementTimeoutMs: number;
}

export const CONNECTION_DEFAULTS: ConnectionSettings = {
  poolSize: 10,
  poolWaitMs: 5_000,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 10_000,
};

/** The driver's own deadline comes this long after the server's, so that a statement the
 *  server cancelled ends with the server's error and keeps its connection. */
const DRIVER_MARGIN_MS = 1_000;
/** Idle time after which TCP keep-alive probes start. */
const KEEPALIVE_MS = 10_000;

/** The driver reads `sslmode=require` as verify-full unless told to follow libpq; with this
 *  every mode means what PostgreSQL's own documentation says: `require` encrypts without
 *  checking the certificate, `verify-ca` checks it against `sslrootcert`, `verify-full` checks
 *  it and the host name, `disable` is plain. */
export function withLibpqSslModes(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  if (!url.searchParams.has('sslmode') || url.searchParams.has('uselibpqcompat')) return databaseUrl;
  url.searchParams.set('uselibpqcompat', 'true');
  return url.toString();
}

/** The options of every connection to the database: pooled and LISTEN alike. */
export function clientConfig(databaseUrl: string, settings: ConnectionSettings): pg.ClientConfig {
  return {
    connectionString: withLibpqSslModes(databaseUrl),
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_MS,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    query_timeout: settings.statementTimeoutMs + DRIVER_MARGIN_MS,
  };
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
// too_many_connections, cannot_connect_now (starting up), admin_shutdown, crash_shutdown.
const UNAVAILABLE_STATES = new Set(['53300', '57P03', '57P01', '57P02']);

/** Whether an error says the database is out of reach (down, full, starting, the connection
 *  lost or frozen) rather than that a statement was wrong. */
export function isConnectionFault(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || UNAVAILABLE_STATES.has(code))) return true;
  if (typeof code === 'string' && code.startsWith('08')) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|Query read timeout|timeout exceeded when trying to connect|Connection ended/i.test(message)
  );
}

/** A request the database could not take in time: answered 503, nothing was done. */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}
