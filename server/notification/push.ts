import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db, DialectName } from '../db/database.js';
import type { Signer } from '../member/signing-key.js';
import { createPushDelivery, type PushDelivery } from './delivery.js';
import { createDevPushService, DEV_PUSH_PLATFORM, type DevPushService } from './dev-push.js';
import { sessionLimits } from '../member/sessions.js';
import { createPushDevices } from './devices.js';
import { createApnsSender } from './senders/apns.js';
import { createFcmSender } from './senders/fcm.js';
import type { PushSender } from './senders/sender.js';
import { watchNotifications } from './signal.js';

// Push delivery in a running server: the senders its settings enable, and the watch that
// hands every notification recorded (by this process or another) to the delivery.

export interface PushService {
  devPush: DevPushService;
  delivery: PushDelivery;
  close(): Promise<void>;
}

export function nativeSenders(push: Config['push']): Record<string, PushSender> {
  const senders: Record<string, PushSender> = {};
  if (push.apns) senders.iOS = createApnsSender(push.apns);
  if (push.fcm) senders.Android = createFcmSender(push.fcm);
  return senders;
}

export async function startPushService(
  config: Config,
  db: Db,
  dialect: DialectName,
  log: FastifyBaseLogger,
  signer: Signer,
): Promise<PushService> {
  const devices = createPushDevices(db, sessionLimits(config.accounts));
  const devPush = createDevPushService(devices, {
    keepAliveMs: config.push.keepAliveMs,
    limits: config.pushStreams,
    signer,
  });
  const senders = { [DEV_PUSH_PLATFORM]: devPush, ...nativeSenders(config.push) };
  const delivery = createPushDelivery({
    db,
    devices,
    senders,
    policy: { attempts: config.push.attempts, baseMs: config.push.retryBaseMs },
    log,
  });
  const onError = (error: unknown) => log.error({ err: error }, 'push delivery');
  const watch = await watchNotifications({
    db,
    dialect,
    databaseUrl: config.databaseUrl,
    pollMs: config.push.pollMs,
    onNotification: (id) => void delivery.deliver(id).catch(onError),
    onError,
  });
  return {
    devPush,
    delivery,
    async close() {
      await watch.close();
      await Promise.all(Object.values(senders).map((sender) => sender.close?.()));
    },
  };
}
