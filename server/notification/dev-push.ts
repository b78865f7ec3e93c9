import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PushStreamLimits } from '../config.js';
import type { Signer } from '../member/signing-key.js';
import type { Delivery, PushDevices } from './devices.js';
import type { NumberedSend, PushSends } from './push-sends.js';
import type { PushMessage } from './senders/sender.js';

// The development push service of the browser platform. The app asks it for a token, sends
// the token to the device log like any push token, and subscribes with it over Server-Sent
// Events. Every event is marked sent to the device in the database before it goes out, with
// the next number of the device's sends as its event id (see the push sends), so no process
// sends the delivery to the device again; delivery ids commit out of order, so the marks,
// not the delivery ids, say what was sent. The process that opened the device's newest stream
// is the one that sends to it. A stream that starts afresh records the newest delivery id as
// the device's floor. A stream that resumes (`Last-Event-ID`), on any process, first sends
// again the sends numbered after its last event (they went to a connection that was lost),
// then every delivery above the floor not yet sent to the device. Each process marks and
// writes one batch at a time, so every stream gets its events in the order of their numbers.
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
/** Deliveries marked and written at once, between turns of the event loop. */
const STREAM_BATCH = 200;

export function createDevPushService(
  devices: PushDevices,
  { keepAliveMs, limits, signer, sends }: DevPushOptions,
): DevPushService {
  const byToken = new Map<string, Set<Connection>>();
  const perClient = new Map<string, number>();
  let open = 0;
  let closed = false;

  const proofOf = (uid: string, nonce: string) => signer.mac(`dev-push ${uid} ${nonce}`);

  /** This process, as the holder of device streams. */
  const owner = randomBytes(12).toString('base64url');
  /** Marking and writing, one batch at a time. */
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work);
    queue = turn.catch(() => undefined);
    return turn;
  };

  const write = (connection: Connection, seq: number, message: PushMessage): void => {
    const data = { title: message.title, data: { page_id: message.pageId, page_section: message.pageSection } };
    connection.out.write(`id: ${seq}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  /** Writes the numbered sends, in their order, to the given connections of each one's device. */
  const writeNumbered = (
    numbered: readonly NumberedSend[],
    deliveries: readonly Delivery[],
    connectionsOf: (token: string) => Iterable<Connection>,
  ): number => {
    const keyed = new Map(deliveries.map((delivery) => [sendKey(delivery), delivery]));
    let written = 0;
    for (const send of [...numbered].sort((a, b) => a.seq - b.seq)) {
      const delivery = keyed.get(`${send.deviceId} ${send.appNotifiedId}`);
      if (!delivery) continue;
      for (const connection of connectionsOf(delivery.token)) write(connection, send.seq, delivery.message);
      written++;
    }
    return written;
  };

  /** Marks the deliveries sent, then writes those this call marked to the device's streams here. */
  const sendMarked = async (deliveries: readonly Delivery[]): Promise<number> => {
    const keys = deliveries.map(({ deviceId, message }) => ({ deviceId, appNotifiedId: message.appNotifiedId }));
    const marked = await sends.markSent(keys, owner);
    return writeNumbered(marked, deliveries, (token) => byToken.get(token) ?? []);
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

  /** Takes the device's stream here. A fresh stream starts at the newest delivery; a resumed
   *  one gets again what followed its last event, then what it was never sent. */
  const start = async (connection: Connection, lastEventId: number | undefined): Promise<void> => {
    await devices.holdStream(DEV_PUSH_PLATFORM, connection.token, owner);
    const device = await devices.streamDevice(DEV_PUSH_PLATFORM, connection.token);
    if (!device) return;
    if (lastEventId === undefined || device.floor === null) {
      await devices.setFloor(device.deviceId, await devices.lastDeliveryId());
      return;
    }
    const again = await sends.sentAfter(device.deviceId, lastEventId);
    writeNumbered(again, await devices.deliveriesByKey(again), () => [connection]);
    await sendMarked(
      await devices.unsentAbove({ ...device, platform: DEV_PUSH_PLATFORM, token: connection.token }, device.floor),
    );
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
      await inTurn(() => start(connection, lastEventId));
    },
    async deliver(deliveries) {
      const here = deliveries.filter((delivery) => byToken.has(delivery.token));
      if (here.length === 0) return 0;
      // In parts, with the event loop free before each (the query that found the deliveries
      // was work enough for one turn), so a notification to many connected devices does not
      // hold other requests up.
      return inTurn(async () => {
        let written = 0;
        for (let i = 0; i < here.length; i += STREAM_BATCH) {
          await new Promise((resolve) => setImmediate(resolve));
          written += await sendMarked(here.slice(i, i + STREAM_BATCH));
        }
        return written;
      });
    },
    connections: () => open,
    async close() {
      closed = true;
      for (const set of byToken.values()) for (const connection of set) connection.out.end();
    },
  };
}
