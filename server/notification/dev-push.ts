import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PushStreamLimits } from '../config.js';
import type { Signer } from '../member/signing-key.js';
import type { Delivery, PushDevices } from './devices.js';
import type { PushSends } from './push-sends.js';
import type { PushMessage } from './senders/sender.js';

// The development push service of the browser platform. The app asks it for a token, sends
// the token to the device log like any push token, and subscribes with it over Server-Sent
// Events. Each event's id is the member's delivery id (`app_notified_id`). Every event is
// marked sent to the device in the database before it goes out (see the push sends), so no
// process sends it to the device again; delivery ids commit out of order, so the marks, not
// the ids, say what was sent. A stream that starts afresh records the newest delivery id as
// the device's floor; a stream that resumes (`Last-Event-ID`), on any process, first replays
// every delivery above that floor not yet sent to the device.
//
// A token is one this service issued for the device (a random part and its keyed hash with
// the device identifier), so a stream cannot be opened with a made-up one, and no table is
// needed: every process under the same key accepts it. Open streams are capped per client
// address and in all, and each ends after a maximum age; the client reconnects and resumes.

export const DEV_PUSH_PLATFORM = 'browser';

const sendKey = (delivery: Delivery) => `${delivery.deviceId} ${delivery.message.appNotifiedId}`;

/** The client reconnects this long after a stream ends or drops. */
export const RETRY_MS = 1000;

interface Connection {
  token: string;
  client: string;
  out: ServerResponse;
}

/** Why a stream is not opened: too many from this client, or in all (or the server is closing). */
export type StreamRefusal = 'client' | 'total';

export interface DevPushService {
  /** A new token for the device `uid`. */
  newToken(uid: string): string;
  /** Whether `token` is one this service issued for the device `uid`. */
  isToken(token: string, uid: string): boolean;
  /** Whether another stream from `client` would pass the caps; undefined when it would. */
  refusal(client: string): StreamRefusal | undefined;
  /** Starts an event stream on `out` for the token; `lastEventId` resumes after that event.
   *  The stream counts against the caps from the call on. */
  subscribe(token: string, client: string, out: ServerResponse, lastEventId: number | undefined): Promise<void>;
  /** Sends the deliveries whose device has a stream open here and that no process sent it yet;
   *  returns how many went out. */
  deliver(deliveries: readonly Delivery[]): Promise<number>;
  connections(): number;
  /** Ends every open stream, and refuses new ones. */
  close(): Promise<void>;
}

interface DevPushOptions {
  keepAliveMs: number;
  limits: PushStreamLimits;
  signer: Signer;
  sends: PushSends;
}

const NONCE_PATTERN = /^[\w-]{32}$/;

export function createDevPushService(
  devices: PushDevices,
  { keepAliveMs, limits, signer, sends }: DevPushOptions,
): DevPushService {
  const byToken = new Map<string, Set<Connection>>();
  const perClient = new Map<string, number>();
  let open = 0;
  let closed = false;

  const proofOf = (uid: string, nonce: string) => signer.mac(`dev-push ${uid} ${nonce}`);

  const write = (connection: Connection, message: PushMessage): void => {
    const data = { title: message.title, data: { page_id: message.pageId, page_section: message.pageSection } };
    connection.out.write(`id: ${message.appNotifiedId}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  /** Marks the deliveries sent, then writes those this call marked to the device's streams here. */
  const sendMarked = async (deliveries: readonly Delivery[]): Promise<number> => {
    const keyed = new Map(deliveries.map((delivery) => [sendKey(delivery), delivery]));
    const marked = await sends.markSent(
      deliveries.map(({ deviceId, message }) => ({ deviceId, appNotifiedId: message.appNotifiedId })),
    );
    const ready = marked
      .map((key) => keyed.get(`${key.deviceId} ${key.appNotifiedId}`)!)
      .sort((a, b) => a.message.appNotifiedId - b.message.appNotifiedId);
    for (const delivery of ready)
      for (const connection of byToken.get(delivery.token) ?? []) write(connection, delivery.message);
    return ready.length;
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

  /** A fresh stream starts at the newest delivery; a resumed one sends what it missed first. */
  const start = async (token: string, resumed: boolean): Promise<void> => {
    const device = await devices.streamDevice(DEV_PUSH_PLATFORM, token);
    if (!device) return;
    if (!resumed || device.floor === null) {
      await devices.setFloor(device.deviceId, await devices.lastDeliveryId());
      return;
    }
    await sendMarked(await devices.unsentAbove({ ...device, platform: DEV_PUSH_PLATFORM, token }, device.floor));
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
      const connection: Connection = { token, client, out };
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
      await start(token, lastEventId !== undefined);
    },
    async deliver(deliveries) {
      const here = deliveries.filter((delivery) => byToken.has(delivery.token));
      return here.length === 0 ? 0 : sendMarked(here);
    },
    connections: () => open,
    async close() {
      closed = true;
      for (const set of byToken.values()) for (const connection of set) connection.out.end();
    },
  };
}
