import type { Db } from '../db';
import type { Alert } from '../db/schema';
import { areaRoutes } from './areaRoutes';
import type { DeliverySettings } from '../settings/delivery';
import type { PushHub } from './hub';
import { vendorSender } from './oneSignal';
import { senderInstance } from './outbox/instance';
import { queueAlertDelivery } from './outbox/jobs';
import { OutboxSender, type DeliveryChannels } from './outbox/sender';
import type { DeviceLookup, PushScope } from './schemas';
import { vapidKeys, WebPushSender } from './webPush';
import { webPushRoutes } from './webPushRoutes';

export interface DeliveryOptions {
  db: Db;
  /** Where this process keeps its sender's slot (`outbox/instance.ts`). */
  dataDir: string;
  hub: PushHub;
  settings: DeliverySettings;
  deviceOf: DeviceLookup;
}

/** The ways out: Web Push, the event streams (through the hub), the native shells' vendor. */
function deliveryChannels(hub: PushHub, webPush: WebPushSender, settings: DeliverySettings) {
  return {
    webPush: webPush.send,
    async streams(_alertId, message, deviceIds) {
      // The event streams' payload is the one their clients have always read.
      const { title, body, data } = message;
      await hub.publish({
        deviceIds,
        notification: { title, body, data: { alertId: data.alertId, region: data.region } },
      });
    },
    vendor: settings.vendor && vendorSender(settings.vendor),
  } satisfies DeliveryChannels;
}

/** This process's sender place; none when the data folder cannot hold it (the lease still works). */
function placeOfSender(app: PushScope, dataDir: string) {
  try {
    return senderInstance(dataDir);
  } catch (error) {
    app.log.warn(
      { err: error },
      'push sender slot not kept: claims of a crash wait for their lease',
    );
    return undefined;
  }
}

/**
 * Delivery of alerts beyond the open event streams: a device's chosen areas and its Web Push
 * subscription, the VAPID public key, and the outbox sender that works for every published alert.
 */
export async function setUpDelivery(app: PushScope, opts: DeliveryOptions) {
  const { db, settings } = opts;
  const keys = await vapidKeys(db, settings.vapidKeys);
  const webPush = new WebPushSender(db, {
    keys,
    subject: settings.vapidSubject,
    allowedHosts: settings.webPushHosts,
    ttlSeconds: 6 * 3600,
    timeoutMs: settings.timeoutMs,
    maxSockets: settings.concurrency,
  });
  const place = placeOfSender(app, opts.dataDir);
  const sender = new OutboxSender(db, deliveryChannels(opts.hub, webPush, settings), {
    instance: place?.instance,
    concurrency: settings.concurrency,
    batch: settings.batch,
    leaseMs: settings.leaseMs,
    pollMs: settings.pollMs,
    retry: { maxTries: settings.maxTries, firstMs: settings.retryFirstMs, longestMs: 10 * 60_000 },
    prune: {
      keepMs: settings.keepDays * 86_400_000,
      everyMs: 3_600_000,
      devicesUnseenMs: settings.deviceKeepDays * 86_400_000,
    },
    log: app.log,
  });
  app.addHook('onReady', async () => sender.start());
  app.addHook('onClose', async () => {
    await sender.stop();
    place?.release();
    await webPush.close();
  });
  webPushRoutes(app, db, keys.publicKey, settings.webPushHosts, opts.deviceOf);
  areaRoutes(app, db, opts.deviceOf);

  return {
    sender,
    publicKey: keys.publicKey,
    /** After the publishing commit: writes the jobs if the publisher did not, and sends them. */
    async alertPublished(alert: Alert): Promise<void> {
      await db.transaction().execute((trx) => queueAlertDelivery(trx, alert));
      sender.kick();
    },
  };
}
