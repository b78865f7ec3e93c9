import type { Db } from '../db/database.js';
import type { PushSendState } from '../db/schema.js';
import { chunks } from './devices.js';

// The marks that make a push reach each device once, across every process on the database.
// A delivery is sent to a device by the process whose insert of the (device, delivery) row
// succeeds; the others find the row there and leave it. A development stream's row is written
// as sent before the event goes out, by the process that holds the device's newest stream
// only, with the next number of the device's sends: the stream's event id, so a resumed
// stream is sent again exactly the sends numbered after the last event it had. A native
// send's row is a lease: when the sender stops before it settles the row, the lease runs out
// and another process takes the send over.
// The database's own row lock decides every race: no notification is missed because an id
// committed out of order, and none is repeated because another process already had it.

export interface SendKey {
  deviceId: number;
  appNotifiedId: number;
}

/** A development stream's send, numbered among the device's. */
export interface NumberedSend extends SendKey {
  seq: number;
}

export interface PushSends {
  /** Numbers and marks sent these sends to devices whose newest stream `owner` holds (or that
   *  no process holds yet: `owner` takes them); returns the ones no process had marked before. */
  markSent(keys: readonly SendKey[], owner: string): Promise<NumberedSend[]>;
  /** The device's sends numbered after `seq`, in their order. */
  sentAfter(deviceId: number, seq: number): Promise<NumberedSend[]>;
  /** Takes a lease on these sends until `untilMs`; returns the ones no one held or had sent. */
  lease(keys: readonly SendKey[], untilMs: number): Promise<SendKey[]>;
  /** Leased sends of these devices' platforms whose lease has run out, leased anew until `untilMs`. */
  takeOverExpired(platforms: readonly string[], nowMs: number, untilMs: number, limit: number): Promise<SendKey[]>;
  /** Records how a leased send ended, with the service's reason when it was refused. */
  settle(key: SendKey, state: Exclude<PushSendState, 'leased'>, reason?: string): Promise<void>;
  /** Hands leases back: another process may take them over at once. */
  release(keys: readonly SendKey[]): Promise<void>;
}

const keyOf = (row: { device_id: number; app_notified_id: number }): SendKey => ({
  deviceId: row.device_id,
  appNotifiedId: row.app_notified_id,
});
const at = (ms: number) => new Date(ms).toISOString();
/** Rows per insert: four parameters each. */
const INSERT_CHUNK = 250;

export function createPushSends(db: Db): PushSends {
  const claim = async (
    trx: Db,
    keys: ReadonlyArray<SendKey & { seq?: number }>,
    state: PushSendState,
    leaseUntil: string | null,
  ) => {
    const claimed: NumberedSend[] = [];
    // One order for every process, so that concurrent claims of the same rows wait, never deadlock.
    const ordered = [...keys].sort((a, b) => a.deviceId - b.deviceId || a.appNotifiedId - b.appNotifiedId);
    for (const part of chunks(ordered, INSERT_CHUNK)) {
      const rows = await trx
        .insertInto('push_sends')
        .values(
          part.map((key) => ({
            device_id: key.deviceId,
            app_notified_id: key.appNotifiedId,
            state,
            lease_until: leaseUntil,
            seq: key.seq ?? null,
          })),
        )
        .onConflict((conflict) => conflict.columns(['device_id', 'app_notified_id']).doNothing())
        .returning(['device_id', 'app_notified_id', 'seq'])
        .execute();
      claimed.push(...rows.map((row) => ({ ...keyOf(row), seq: row.seq ?? 0 })));
    }
    return claimed;
  };

  /** Takes the next numbers of each device `owner` holds, in the device's row lock: a process
   *  taking the device's stream over waits for this transaction, and this one for it. */
  const numbered = async (trx: Db, keys: readonly SendKey[], owner: string) => {
    const byDevice = new Map<number, SendKey[]>();
    for (const key of keys) byDevice.set(key.deviceId, [...(byDevice.get(key.deviceId) ?? []), key]);
    const byCount = new Map<number, number[]>();
    for (const [deviceId, sends] of byDevice)
      byCount.set(sends.length, [...(byCount.get(sends.length) ?? []), deviceId]);
    const out: Array<SendKey & { seq: number }> = [];
    for (const [count, deviceIds] of byCount)
      for (const part of chunks(deviceIds)) {
        const rows = await trx
          .updateTable('device_log')
          .set((eb) => ({ push_seq: eb('push_seq', '+', count), push_owner: owner }))
          .where('id', 'in', part)
          // A device whose stream opened before it was in the device log has no holder yet.
          .where((eb) => eb.or([eb('push_owner', '=', owner), eb('push_owner', 'is', null)]))
          .returning(['id', 'push_seq'])
          .execute();
        for (const row of rows) {
          const sends = byDevice.get(row.id)!.sort((a, b) => a.appNotifiedId - b.appNotifiedId);
          sends.forEach((key, i) => out.push({ ...key, seq: row.push_seq - count + 1 + i }));
        }
      }
    return out;
  };
  const whereKeys = (keys: readonly SendKey[]) =>
    db.updateTable('push_sends').where((eb) =>
      eb(
        eb.refTuple('device_id', 'app_notified_id'),
        'in',
        keys.map((key) => eb.tuple(key.deviceId, key.appNotifiedId)),
      ),
    );

  return {
    markSent: (keys, owner) =>
      keys.length === 0
        ? Promise.resolve([])
        : db.transaction().execute(async (trx) => claim(trx, await numbered(trx, keys, owner), 'sent', null)),
    async sentAfter(deviceId, seq) {
      const rows = await db
        .selectFrom('push_sends')
        .select(['device_id', 'app_notified_id', 'seq'])
        .where('device_id', '=', deviceId)
        .where('seq', '>', seq)
        .orderBy('seq')
        .execute();
      return rows.map((row) => ({ ...keyOf(row), seq: row.seq! }));
    },
    lease: (keys, untilMs) => claim(db, keys, 'leased', at(untilMs)),
    async takeOverExpired(platforms, nowMs, untilMs, limit) {
      if (platforms.length === 0) return [];
      const expired = await db
        .selectFrom('push_sends')
        .innerJoin('device_log', 'device_log.id', 'push_sends.device_id')
        .select(['push_sends.device_id', 'push_sends.app_notified_id'])
        .where('push_sends.state', '=', 'leased')
        .where('push_sends.lease_until', '<', at(nowMs))
        .where('device_log.platform', 'in', platforms)
        .limit(limit)
        .execute();
      if (expired.length === 0) return [];
      // The condition is checked again under each row's lock: of two processes, one takes it.
      const taken = await whereKeys(expired.map(keyOf))
        .set({ lease_until: at(untilMs) })
        .where('state', '=', 'leased')
        .where('lease_until', '<', at(nowMs))
        .returning(['device_id', 'app_notified_id'])
        .execute();
      return taken.map(keyOf);
    },
    async settle(key, state, reason) {
      await whereKeys([key])
        .set({ state, lease_until: null, reason: reason ?? null })
        .where('state', '=', 'leased')
        .execute();
    },
    async release(keys) {
      for (const part of chunks(keys))
        await whereKeys(part)
          .set({ lease_until: at(0) })
          .where('state', '=', 'leased')
          .execute();
    },
  };
}
