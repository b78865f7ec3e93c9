import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PushStreamLimits } from '../config.js';
import type { Signer } from '../member/signing-key.js';
import type { PushDevices } from './devices.js';
import type { PushMessage, PushSender } from './senders/sender.js';

// The development push service of the browser platform. The app asks it for a token, sends
// the token to the device log like any push token, and subscribes with it over Server-Sent
// Events. Each event's id is the member's delivery id (`app_notified_id`); a reconnect with
// `Last-Event-ID` first replays the member's deliveries after that id, so nothing is lost,
// and an id at or below the last one sent is never sent again, so nothing is repeated.
//
// A token is one this service issued for the device (a random part and its keyed hash with
// the device identifier), so a stream cannot be opened with a made-up one, and no table is
// needed: every process under the same key accepts it. Open streams are capped per client
// address and in all, and each ends after a maximum age; the client reconnects and resumes.

export const DEV_PUSH_PLATFORM = 'browser';

/** The client reconnects this long after a stream ends or drops. */
export const RETRY_MS = 1000;

interface Connection {
  token: string;
  client: string;
  out: ServerResponse;
  /** The newest event id this connection has sent (or that the client already had). */
  lastSent: number;
  /** Live events that arrived while the replay was being read. */
  held: PushMessage[] | undefined;
}

/** Why a stream is not opened: too many from this client, or in all (or the server is closing). */
export type StreamRefusal = 'client' | 'total';

export interface DevPushService extends PushSender {
  /** A new token for the device `uid`. */
  newToken(uid: string): string;
  /** Whether `token` is one this service issued for the device `uid`. */
  isToken(token: string, uid: string): boolean;
  /** Whether another stream from `client` would pass the caps; undefined when it would. */
  refusal(client: string): StreamRefusal | undefined;
  /** Starts an event stream on `out` for the token; `lastEventId` resumes after that event.
   *  The stream counts against the caps from the call on. */
  subscribe(token: string, client: string, out: ServerResponse, lastEventId: number | undefined): Promise<void>;
  connections(): number;
  /** Ends every open stream, and refuses new ones. */
  close(): Promise<void>;
}

interface DevPushOptions {
  keepAliveMs: number;
  limits: PushStreamLimits;
  signer: Signer;
}

const NONCE_PATTERN = /^[\w-]{32}$/;

export function createDevPushService(
  devices: PushDevices,
  { keepAliveMs, limits, signer }: DevPushOptions,
): DevPushService {
  const byToken = new Map<string, Set<Connection>>();
  const perClient = new Map<string, number>();
  let open = 0;
  let closed = false;

  const proofOf = (uid: string, nonce: string) => signer.mac(`dev-push ${uid} ${nonce}`);

  const write = (connection: Connection, message: PushMessage): void => {
    if (message.appNotifiedId <= connection.lastSent) return;
    connection.lastSent = message.appNotifiedId;
    const data = { title: message.title, data: { page_id: message.pageId, page_section: message.pageSection } };
    connection.out.write(`id: ${message.appNotifiedId}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  const add = (connection: Connection): void => {
    if (!byToken.has(connection.token)) byToken.set(connection.token, new Set());
    byToken.get(connection.token)!.add(connection);
    perClient.set(connection.client, (perClient.get(connection.client) ?? 0) + 1);
    open += 1;
  };

  const remove = (connection: Connection): void => {
    const set = byToken.get(connection.token);
    if (!set?.delete(connection)) return;
    if (set.size === 0) byToken.delete(connection.token);
    const left = (perClient.get(connection.client) ?? 1) - 1;
    if (left === 0) perClient.delete(connection.client);
    else perClient.set(connection.client, left);
    open -= 1;
  };

  const replay = async (connection: Connection): Promise<void> => {
    const member = (await devices.membersOf(DEV_PUSH_PLATFORM, [connection.token])).get(connection.token);
    const missed = member === undefined ? [] : await devices.deliveriesAfter([member], connection.lastSent);
    const held = connection.held ?? [];
    connection.held = undefined;
    for (const message of [...missed, ...held].sort((a, b) => a.appNotifiedId - b.appNotifiedId))
      write(connection, message);
  };

  return {
    newToken(uid) {
      const nonce = randomBytes(24).toString('base64url');
      return `${nonce}.${proofOf(uid, nonce)}`;
    },
    isToken(token, uid) {
      const [nonce, proof, ...rest] = token.split('.');
      if (rest.length > 0 || !NONCE_PATTERN.test(nonce) || proof === undefined) return false;
      const expected = Buffer.from(proofOf(uid, nonce));
      const given = Buffer.from(proof);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    refusal(client) {
      if (closed || open >= limits.total) return 'total';
      return (perClient.get(client) ?? 0) >= limits.perClient ? 'client' : undefined;
    },
    async subscribe(token, client, out, lastEventId) {
      const connection: Connection = { token, client, out, lastSent: lastEventId ?? 0, held: [] };
      add(connection);
      const keepAlive = setInterval(() => out.write(': keep-alive\n\n'), keepAliveMs);
      // An old stream is ended; the client comes back with its last event id and resumes.
      const maxAge = setTimeout(() => out.end(), limits.maxAgeMs);
      out.on('close', () => {
        clearInterval(keepAlive);
        clearTimeout(maxAge);
        remove(connection);
      });
      out.write(`retry: ${RETRY_MS}\n\n`);
      if (lastEventId === undefined) {
        connection.lastSent = await devices.lastDeliveryId();
        const held = connection.held ?? [];
        connection.held = undefined;
        for (const message of held) write(connection, message);
      } else {
        await replay(connection);
      }
    },
    async send(token, message) {
      for (const connection of byToken.get(token) ?? []) {
        if (connection.held) connection.held.push(message);
        else write(connection, message);
      }
      return { kind: 'sent' };
    },
    connections: () => open,
    async close() {
      closed = true;
      for (const set of byToken.values()) for (const connection of set) connection.out.end();
    },
  };
}
