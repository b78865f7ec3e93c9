import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { DEV_PUSH_PLATFORM } from './dev-push.js';
import type { Delivery, PushDevices } from './devices.js';
import { sendWithRetry, type RetryPolicy } from './senders/retry.js';
import type { PushSender } from './senders/sender.js';

// Sends one notification to every signed-in device of the members it was recorded for.
// Every backend process serves the browser devices connected to it; the native services
// are sent to by the one process that claims the notification first.

export interface DeliveryReport {
  sent: number;
  gone: number;
  failed: number;
}

export interface PushDelivery {
  deliver(notificationId: number): Promise<DeliveryReport>;
}

/** Native sends in flight at once. */
const NATIVE_CONCURRENCY = 32;

export function createPushDelivery(options: {
  db: Db;
  devices: PushDevices;
  /** Sender by platform name ("browser", "iOS", "Android"). */
  senders: Record<string, PushSender>;
  policy: RetryPolicy;
  log: FastifyBaseLogger;
}): PushDelivery {
  const { db, devices, senders, policy, log } = options;
  const nativePlatforms = Object.keys(senders).filter((name) => name !== DEV_PUSH_PLATFORM);

  const claimNative = async (notificationId: number): Promise<boolean> => {
    if (nativePlatforms.length === 0) return false;
    const result = await db
      .updateTable('notifications')
      .set({ native_claimed: 1 })
      .where('id', '=', notificationId)
      .where('native_claimed', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  };

  const deliverOne = async (delivery: Delivery, report: DeliveryReport): Promise<void> => {
    const outcome = await sendWithRetry(senders[delivery.platform], delivery.token, delivery.message, policy);
    if (outcome.kind === 'sent') report.sent++;
    else if (outcome.kind === 'gone') {
      report.gone++;
      await devices.removeToken(delivery.platform, delivery.token);
    } else {
      report.failed++;
      log.warn({ platform: delivery.platform, outcome }, 'push delivery failed');
    }
  };

  return {
    async deliver(notificationId) {
      const platforms = [DEV_PUSH_PLATFORM, ...((await claimNative(notificationId)) ? nativePlatforms : [])];
      const deliveries = await devices.deliveriesOf(notificationId, platforms);
      const report: DeliveryReport = { sent: 0, gone: 0, failed: 0 };
      const queue = [...deliveries];
      const worker = async () => {
        for (let next = queue.shift(); next; next = queue.shift()) await deliverOne(next, report);
      };
      await Promise.all(Array.from({ length: Math.min(NATIVE_CONCURRENCY, queue.length) }, worker));
      return report;
    },
  };
}
