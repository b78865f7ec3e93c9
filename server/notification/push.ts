import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db, DialectName } from '../db/database.js';
import type { Signer } from '../member/signing-key.js';
import { createPushDelivery, type DeliveryReport, type PushDelivery } from './delivery.js';
import { createDevPushService, type DevPushService } from './dev-push.js';
import { createPushSends } from './push-sends.js';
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
  /** Whether the watch for notifications of other processes is connected. */
  listening(): boolean;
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
  /** Told the outcome of each notification's delivery. */
  onDelivered: (report: DeliveryReport) => void = () => undefined,
): Promise<PushService> {
  const devices = createPushDevices(db, sessionLimits(config.accounts));
  const sends = createPushSends(db);
  const devPush = createDevPushService(devices, {
    keepAliveMs: config.push.keepAliveMs,
    limits: config.pushStreams,
    signer,
    sends,
  });
  const senders = nativeSenders(config.push);
  const delivery = createPushDelivery({
    devices,
    sends,
    devPush,
    senders,
    policy: { attempts: config.push.attempts, baseMs: config.push.retryBaseMs },
    leaseMs: config.push.leaseMs,
    log,
  });
  const onError = (error: unknown) => log.error({ err: error }, 'push delivery');
  const sweeps =
    Object.keys(senders).length === 0
      ? undefined
      : startSweeps(delivery, config.push.leaseMs / 2, onDelivered, onError);
  const watch = await watchNotifications({
    db,
    dialect,
    databaseUrl: config.databaseUrl,
    pollMs: config.push.pollMs,
    onNotification: (id) => void delivery.deliver(id).then(onDelivered, onError),
    onError: (error) => log.error({ err: error }, 'push: watching for notifications'),
  });
  const releases = startQuietReleases(
    db,
    Math.max(config.push.pollMs, QUIET_RELEASE_MS),
    (id) => delivery.deliver(id).then(onDelivered),
    onError,
  );
  return {
    devPush,
    delivery,
    listening: () => watch.up(),
    async close() {
      clearInterval(sweeps);
      clearInterval(releases);
      await watch.close();
      await delivery.close();
      await Promise.all(Object.values(senders).map(async (sender) => sender.close?.()));
    },
  };
}

/** Takes over, every `periodMs`, the native sends whose process stopped before making them. */
function startSweeps(
  delivery: PushDelivery,
  periodMs: number,
  onDelivered: (report: DeliveryReport) => void,
  onError: (error: unknown) => void,
) {
  let busy = false;
  return setInterval(() => {
    if (busy) return;
    busy = true;
    delivery
      .sweep()
      .then(onDelivered, onError)
      .finally(() => (busy = false));
  }, periodMs);
}

/** How often each process looks for pushes whose quiet hours have ended: a second late is
 *  soon enough for a push held for hours, and a look ten times a second would be a query ten
 *  times a second on every process. */
const QUIET_RELEASE_MS = 1_000;

/** How far back a starting process looks for quiet-hour holds that ended while no process ran. */
const RELEASE_LOOK_BACK_MS = 24 * 3_600_000;

/** Delivers, on this process, each notification whose quiet-hour hold has ended since the last
 *  look. Every process does so for the streams it serves; the push sends keep a device from
 *  getting it twice, so a look back over holds already delivered sends nothing again. */
function startQuietReleases(
  db: Db,
  periodMs: number,
  deliver: (id: number) => Promise<void>,
  onError: (error: unknown) => void,
) {
  let since = new Date(Date.now() - RELEASE_LOOK_BACK_MS).toISOString();
  let busy = false;
  const look = async () => {
    const until = new Date().toISOString();
    const ended = await db
      .selectFrom('notifications')
      .select('id')
      .where('push_after', '>', since)
      .where('push_after', '<=', until)
      .orderBy('id')
      .execute();
    for (const { id } of ended) await deliver(id);
    since = until;
  };
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    look()
      .catch(onError)
      .finally(() => (busy = false));
  }, periodMs);
  timer.unref();
  return timer;
}
