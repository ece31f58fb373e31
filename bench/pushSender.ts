// One outbox sender as its own process, for the fan-out bench: it works the outbox until killed.
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { senderInstance } from '../server/src/push/outbox/instance';
import { OutboxSender } from '../server/src/push/outbox/sender';
import { vapidKeys, WebPushSender } from '../server/src/push/webPush';

const config = loadConfig();
const { db } = await openDatabase(config);
const ddb = db;
const settings = config.pushDelivery;
const webPush = new WebPushSender(ddb, {
  keys: await vapidKeys(ddb, settings.vapidKeys),
  subject: settings.vapidSubject,
  allowedHosts: settings.webPushHosts,
  ttlSeconds: 3600,
  timeoutMs: settings.timeoutMs,
  maxSockets: settings.concurrency,
});
const place = senderInstance(config.dataDir);
const sender = new OutboxSender(
  ddb,
  { webPush: webPush.send, streams: async () => {} },
  {
    instance: place.instance,
    concurrency: settings.concurrency,
    batch: settings.batch,
    leaseMs: settings.leaseMs,
    pollMs: settings.pollMs,
    retry: { maxTries: settings.maxTries, firstMs: settings.retryFirstMs, longestMs: 60_000 },
    log: { error: (obj, msg) => console.error(msg, obj) },
  },
);
sender.start();
console.log('sender ready');
// What the process spent, for the bench's profile line: CPU seconds and how busy its loop was.
const loopAtStart = performance.eventLoopUtilization();
process.on('SIGTERM', () => {
  const { user, system } = process.cpuUsage();
  const loop = performance.eventLoopUtilization(loopAtStart);
  console.log(
    `sender spent ${JSON.stringify({ cpuS: (user + system) / 1e6, busy: loop.utilization })}`,
  );
  void sender.stop().then(async () => {
    webPush.close();
    place.release();
    await db.destroy();
    process.exit(0);
  });
});
