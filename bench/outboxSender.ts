// The server's outbox sender as the benches build it in a process of theirs: the delivery
// settings' pacing and retries, Web Push to the settings' hosts, no event streams.
import type { Db } from '../server/src/db';
import { OutboxSender } from '../server/src/push/outbox/sender';
import { WebPushSender } from '../server/src/push/webPush';
import type { DeliverySettings, VapidKeys } from '../server/src/settings/delivery';

/**
 * An outbox sender and the Web Push sender it sends through (closed by the caller after the
 * sender stops). `instance` names its place, so one started again there takes its claims.
 */
export function benchOutboxSender(
  db: Db,
  settings: DeliverySettings,
  keys: VapidKeys,
  instance?: string,
): { sender: OutboxSender; webPush: WebPushSender } {
  const webPush = new WebPushSender(db, {
    keys,
    subject: settings.vapidSubject,
    allowedHosts: settings.webPushHosts,
    ttlSeconds: 3600,
    timeoutMs: settings.timeoutMs,
    maxSockets: settings.concurrency,
  });
  const sender = new OutboxSender(
    db,
    { webPush: webPush.send, streams: async () => {} },
    {
      instance,
      concurrency: settings.concurrency,
      batch: settings.batch,
      leaseMs: settings.leaseMs,
      pollMs: settings.pollMs,
      retry: { maxTries: settings.maxTries, firstMs: settings.retryFirstMs, longestMs: 60_000 },
      log: { error: (obj, msg) => console.error(msg, obj) },
    },
  );
  return { sender, webPush };
}
