// One outbox sender as its own process, for the fan-out bench: it works the outbox until killed.
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { senderInstance } from '../server/src/push/outbox/instance';
import { vapidKeys } from '../server/src/push/webPush';
import { benchOutboxSender } from './outboxSender';

const config = loadConfig();
const { db } = await openDatabase(config);
const settings = config.pushDelivery;
const place = senderInstance(config.dataDir);
const { sender, webPush } = benchOutboxSender(
  db,
  settings,
  await vapidKeys(db, settings.vapidKeys),
  place.instance,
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
    await webPush.close();
    place.release();
    await db.destroy();
    process.exit(0);
  });
});
