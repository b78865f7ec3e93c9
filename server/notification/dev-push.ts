import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PushDevices } from './devices.js';
import type { PushMessage, PushSender } from './senders/sender.js';

// The development push service of the browser platform. The app asks it for a token, sends
// the token to the device log like any push token, and subscribes with it over Server-Sent
// Events. Each event's id is the member's delivery id (`app_notified_id`); a reconnect with
// `Last-Event-ID` first replays the member's deliveries after that id, so nothing is lost,
// and an id at or below the last one sent is never sent again, so nothing is repeated.

export const DEV_PUSH_PLATFORM = 'browser';
const TOKEN_PATTERN = /^[\w-]{16,200}$/;

interface Connection {
  token: string;
  out: ServerResponse;
  /** The newest event id this connection has sent (or that the client already had). */
  lastSent: number;
  /** Live events that arrived while the replay was being read. */
  held: PushMessage[] | undefined;
}

export interface DevPushService extends PushSender {
  newToken(): string;
  isToken(text: string): boolean;
  /** Starts an event stream on `out` for the token; `lastEventId` resumes after that event. */
  subscribe(token: string, out: ServerResponse, lastEventId: number | undefined): Promise<void>;
  connections(): number;
  /** Ends every open stream. */
  close(): Promise<void>;
}

export function createDevPushService(devices: PushDevices, keepAliveMs: number): DevPushService {
  const byToken = new Map<string, Set<Connection>>();

  const write = (connection: Connection, message: PushMessage): void => {
    if (message.appNotifiedId <= connection.lastSent) return;
    connection.lastSent = message.appNotifiedId;
    const data = { title: message.title, data: { page_id: message.pageId, page_section: message.pageSection } };
    connection.out.write(`id: ${message.appNotifiedId}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  const remove = (connection: Connection): void => {
    const set = byToken.get(connection.token);
    set?.delete(connection);
    if (set?.size === 0) byToken.delete(connection.token);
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
    newToken: () => randomBytes(24).toString('base64url'),
    isToken: (text) => TOKEN_PATTERN.test(text),
    async subscribe(token, out, lastEventId) {
      const connection: Connection = { token, out, lastSent: lastEventId ?? 0, held: [] };
      if (!byToken.has(token)) byToken.set(token, new Set());
      byToken.get(token)!.add(connection);
      const keepAlive = setInterval(() => out.write(': keep-alive\n\n'), keepAliveMs);
      out.on('close', () => {
        clearInterval(keepAlive);
        remove(connection);
      });
      // The client reconnects a second after a drop.
      out.write('retry: 1000\n\n');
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
    connections: () => Array.from(byToken.values()).reduce((n, set) => n + set.size, 0),
    async close() {
      for (const set of byToken.values()) for (const connection of set) connection.out.end();
      byToken.clear();
    },
  };
}
