// One push service that never answers, beside one that does: how much later the devices of the
// answering service get two alerts published half a second apart, over the same run with every
// device on the answering service. The sender is the server's own, with its default settings.
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { migrateToLatest, openDatabase, type Db } from '../server/src/db';
import { publishAlert } from '../server/src/db/repositories/alerts';
import { queueAlertDelivery } from '../server/src/push/outbox/jobs';
import { vapidKeys } from '../server/src/push/webPush';
import { benchOutboxSender } from './outboxSender';
import { PushStandIns } from './pushStandIn';
import { configFor, isMain, printRatios, removeDir, sleep, tempDir } from './lib';

const ANSWERING = Number(process.env.BENCH_HUNG_DEVICES ?? 2000);
/** One device in ten is on the service that hangs. */
const HANGING = Math.round(ANSWERING / 9);

/** A push service that takes every request and never answers it. */
async function hangingService(): Promise<{ origin: string; close(): void }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer(() => {});
  server.on('connection', (s) => sockets.add(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

async function addDevices(db: Db, endpoints: (n: number) => object) {
  const now = new Date().toISOString();
  for (let from = 0; from < ANSWERING + HANGING; from += 500) {
    const ns = Array.from(
      { length: Math.min(500, ANSWERING + HANGING - from) },
      (_, i) => from + i,
    );
    const id = (n: number) => `f0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    await db
      .insertInto('push_devices')
      .values(
        ns.map((n) => ({
          device_id: id(n),
          app_id: 'bench',
          subscribed: 1,
          created_at: now,
          updated_at: now,
          regions: null,
        })),
      )
      .execute();
    await db
      .insertInto('push_web_subscriptions')
      .values(ns.map((n) => ({ device_id: id(n), ...endpoints(n), created_at: now })) as never)
      .execute();
  }
}

/** Milliseconds from each of two publications to the last answering device getting it. */
async function run(withHanging: boolean): Promise<number[]> {
  const dataDir = tempDir('push-hung');
  const services = await PushStandIns.start(1);
  const hanging = await hangingService();
  const config = configFor(dataDir, {
    WEB_PUSH_HOSTS: `${services.origins[0]},${hanging.origin}`,
  });
  const { db } = await openDatabase(config);
  await migrateToLatest(db);
  // Devices past ANSWERING are the hanging service's, or in the baseline the answering one's.
  await addDevices(db, (n) => {
    const sub = services.subscription(n);
    if (n < ANSWERING || !withHanging) return sub;
    return { ...sub, endpoint: `${hanging.origin}/push/${n}` };
  });
  const { sender, webPush } = benchOutboxSender(db, config.pushDelivery, await vapidKeys(db));
  sender.start();
  try {
    const publish = async () => {
      const alert = await db
        .transaction()
        .execute(async (trx) =>
          queueAlertDelivery(trx, await publishAlert(trx, { region: 'RJ', tipo: 'Tiroteio' })),
        );
      sender.kick();
      return { id: alert.id, at: performance.now() };
    };
    const first = await publish();
    await sleep(500);
    const second = await publish();
    const answered = withHanging ? ANSWERING : ANSWERING + HANGING;
    const took = [];
    for (const alert of [first, second]) {
      const end = Date.now() + 120_000;
      while ((await services.tally(`alert${alert.id}`)).distinct < answered) {
        if (Date.now() > end) throw new Error(`alert ${alert.id} did not reach every device`);
        await sleep(10);
      }
      took.push(performance.now() - alert.at);
    }
    return took;
  } finally {
    // The hanging service's connections end, so its sends fail and the sender can stop.
    hanging.close();
    await sender.stop();
    await webPush.close();
    await db.destroy();
    await services.close();
    removeDir(dataDir);
  }
}

export async function benchPushHung(): Promise<Record<string, number>> {
  const baseline = await run(false);
  const hung = await run(true);
  console.log(
    `# ${ANSWERING} devices on a push service that answers, ${HANGING} on one that never does; two alerts 0.5 s apart`,
  );
  console.log(
    `# last answering device got them after ${hung.map(Math.round).join(' and ')} ms; ${baseline.map(Math.round).join(' and ')} ms with every device answered`,
  );
  return {
    hung_push_service_other_delay_ms: Math.round(
      Math.max(0, ...hung.map((ms, i) => ms - baseline[i])),
    ),
    hung_push_service_baseline_ms: Math.round(Math.max(...baseline)),
  };
}

if (isMain(import.meta.url)) printRatios(await benchPushHung());
