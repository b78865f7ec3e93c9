import type { FastifyBaseLogger } from 'fastify';
import type { DevPushService } from './dev-push.js';
import { DEV_PUSH_PLATFORM } from './dev-push.js';
import type { Delivery, PushDevices } from './devices.js';
import type { PushSends, SendKey } from './push-sends.js';
import { sendWithRetry, type RetryPolicy } from './senders/retry.js';
import type { PushSender, SendOutcome } from './senders/sender.js';

// Sends one notification to every signed-in device of the members it was recorded for.
// Every backend process serves the browser devices connected to it. Every process also offers
// to send to the native devices: it leases a batch of sends at a time (see the push sends), so
// the processes share the work and each send has one owner. A lease that runs out because its
// process stopped is taken over by the next sweep of any process.

export interface DeliveryReport {
  sent: number;
  gone: number;
  failed: number;
}

export interface PushDelivery {
  deliver(notificationId: number): Promise<DeliveryReport>;
  /** Takes over native sends whose lease ran out, and sends them. */
  sweep(): Promise<DeliveryReport>;
  /** Hands back the leases of sends not yet made, for another process to take over at once. */
  close(): Promise<void>;
}

/** Native sends in flight at once. */
const NATIVE_CONCURRENCY = 32;
/** Native sends leased at once: small enough that the batch is sent well within its lease. */
const LEASE_BATCH = 128;

const keyOf = (delivery: Delivery): SendKey => ({
  deviceId: delivery.deviceId,
  appNotifiedId: delivery.message.appNotifiedId,
});
const keyText = (key: SendKey) => `${key.deviceId} ${key.appNotifiedId}`;

/** What the notification's page shows for a send that did not reach its device. */
function reasonOf(outcome: SendOutcome): string | undefined {
  if (outcome.kind === 'failed') return outcome.reason;
  if (outcome.kind === 'gone') return 'the service no longer knows the device';
  if (outcome.kind === 'retry') return 'the service was unavailable at every attempt';
  return undefined;
}

export function createPushDelivery(options: {
  devices: PushDevices;
  sends: PushSends;
  devPush: DevPushService;
  /** Sender by native platform name ("iOS", "Android"). */
  senders: Record<string, PushSender>;
  policy: RetryPolicy;
  /** How long a leased native send is this process's alone. */
  leaseMs: number;
  log: FastifyBaseLogger;
}): PushDelivery {
  const { devices, sends, devPush, senders, policy, leaseMs, log } = options;
  const nativePlatforms = Object.keys(senders);
  /** Leased here and not yet settled. */
  const held = new Map<string, SendKey>();
  /** Of those, the sends under way. */
  const underWay = new Set<string>();
  let closing = false;

  const sendOne = async (delivery: Delivery, report: DeliveryReport): Promise<void> => {
    const key = keyOf(delivery);
    underWay.add(keyText(key));
    const outcome = await sendWithRetry(senders[delivery.platform], delivery.token, delivery.message, policy);
    underWay.delete(keyText(key));
    held.delete(keyText(key));
    // A send cut short by the closing goes back, for another process to make.
    if (closing && (outcome.kind === 'retry' || outcome.kind === 'failed')) return sends.release([key]);
    if (outcome.kind === 'sent') report.sent++;
    else if (outcome.kind === 'gone') {
      report.gone++;
      await devices.removeToken(delivery.platform, delivery.token);
    } else {
      report.failed++;
      log.warn({ platform: delivery.platform, outcome }, 'push delivery failed');
    }
    await sends.settle(
      key,
      outcome.kind === 'sent' || outcome.kind === 'gone' ? outcome.kind : 'failed',
      reasonOf(outcome),
    );
  };

  const sendAll = async (deliveries: readonly Delivery[], report: DeliveryReport): Promise<void> => {
    const queue = [...deliveries];
    const worker = async () => {
      for (let next = queue.shift(); next && !closing; next = queue.shift()) await sendOne(next, report);
    };
    await Promise.all(Array.from({ length: Math.min(NATIVE_CONCURRENCY, queue.length) }, worker));
  };

  /** Leases each batch just before sending it, so a lease covers only the sends in hand. */
  const sendNative = async (deliveries: readonly Delivery[], report: DeliveryReport): Promise<void> => {
    for (let i = 0; i < deliveries.length && !closing; i += LEASE_BATCH) {
      const batch = deliveries.slice(i, i + LEASE_BATCH);
      const leased = new Set((await sends.lease(batch.map(keyOf), Date.now() + leaseMs)).map(keyText));
      const mine = batch.filter((delivery) => leased.has(keyText(keyOf(delivery))));
      for (const delivery of mine) held.set(keyText(keyOf(delivery)), keyOf(delivery));
      await sendAll(mine, report);
    }
  };

  return {
    async deliver(notificationId) {
      const deliveries = await devices.deliveriesOf(notificationId, [DEV_PUSH_PLATFORM, ...nativePlatforms]);
      const report: DeliveryReport = { sent: 0, gone: 0, failed: 0 };
      const browser = deliveries.filter((delivery) => delivery.platform === DEV_PUSH_PLATFORM);
      report.sent += await devPush.deliver(browser);
      await sendNative(
        deliveries.filter((delivery) => delivery.platform !== DEV_PUSH_PLATFORM),
        report,
      );
      return report;
    },
    async sweep() {
      const report: DeliveryReport = { sent: 0, gone: 0, failed: 0 };
      const now = Date.now();
      if (closing) return report;
      const taken = await sends.takeOverExpired(nativePlatforms, now, now + leaseMs, LEASE_BATCH);
      if (taken.length === 0) return report;
      for (const key of taken) held.set(keyText(key), key);
      const deliveries = await devices.deliveriesByKey(taken);
      // A device signed out since the send was leased is not sent to.
      const found = new Set(deliveries.map((delivery) => keyText(keyOf(delivery))));
      for (const key of taken.filter((key) => !found.has(keyText(key)))) {
        await sends.settle(key, 'failed', 'the device was signed out before the send');
        held.delete(keyText(key));
      }
      await sendAll(deliveries, report);
      return report;
    },
    async close() {
      closing = true;
      const waiting = [...held.entries()].filter(([text]) => !underWay.has(text));
      for (const [text] of waiting) held.delete(text);
      await sends.release(waiting.map(([, key]) => key));
    },
  };
}
