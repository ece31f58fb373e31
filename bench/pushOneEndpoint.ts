// A thousand devices, each registered from an address of its own, all naming one Web Push
// endpoint; one alert published: how many pushes that endpoint gets (goal: one).
import { defaultIds } from '#contract/ids';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { publishAlert } from '../server/src/db/repositories/alerts';
import { outboxCounts, queueAlertDelivery } from '../server/src/push/outbox/jobs';
import { PushStandIns } from './pushStandIn';
import { configFor, isMain, printRatios, removeDir, sleep, startServer, tempDir } from './lib';

const DEVICES = Number(process.env.BENCH_ONE_ENDPOINT_DEVICES ?? 1000);
const device = (n: number) => `a1000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

export async function benchPushOneEndpoint(): Promise<Record<string, number>> {
  const services = await PushStandIns.start(1);
  const dataDir = tempDir('one-endpoint');
  const env = { TRUST_PROXY: '1', WEB_PUSH_HOSTS: services.origins[0], PUSH_POLL_MS: '50' };
  const server = await startServer(dataDir, env);
  // A second handle on the server's own data directory, so the alert can be published and its jobs
  // counted without going through HTTP.
  const { db } = await openDatabase(configFor(dataDir, env));
  try {
    await migrateToLatest(db);
    const shared = services.subscription(0);
    const statuses = new Map<number, number>();
    const write = async (n: number, method: string, path: string, body: object) => {
      const reply = await fetch(`${server.url}${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address(n) },
        body: JSON.stringify({ appId: defaultIds.pushAppId, ...body }),
      });
      // The body is read to its end even though it is unused, which lets fetch reuse the
      // connection.
      await reply.arrayBuffer();
      // Statuses are tallied, not checked: a refused registration shows up in the printed line and
      // does not stop the run.
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    };
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // Sixteen loops share this counter. No await falls between the test and the increment, so
        // each n is taken once.
        while (next < DEVICES) {
          const n = next++;
          // Awaited first, because the PUT below names this device in its path.
          await write(n, 'POST', '/push/devices', { deviceId: device(n) });
          await write(n, 'PUT', `/push/devices/${device(n)}/web-push`, {
            endpoint: shared.endpoint,
            keys: { p256dh: shared.p256dh, auth: shared.auth },
          });
        }
      }),
    );
    const alert = await db
      .transaction()
      .execute(async (trx) =>
        queueAlertDelivery(trx, await publishAlert(trx, { region: 'RJ', tipo: 'Tiroteio' })),
      );
    const end = Date.now() + 60_000;
    for (;;) {
      const message = await db
        .selectFrom('push_messages')
        .select('matched_at')
        .where('alert_id', '=', alert.id)
        .executeTakeFirst();
      const counts = await outboxCounts(db, alert.id);
      // Zero open jobs is not enough by itself: until matched_at is set, the count may be zero
      // because no jobs have been queued yet.
      if (message?.matched_at && (counts.pending ?? 0) + (counts.claimed ?? 0) === 0) break;
      if (Date.now() > end)
        throw new Error(`the alert's jobs did not finish: ${JSON.stringify(counts)}`);
      await sleep(50);
    }
    // Leaves time for a late or repeated push to arrive before the tally is read.
    await sleep(500);
    const sends = (await services.tally(`alert${alert.id}`)).total;
    console.log(
      `# ${DEVICES} devices from as many addresses named one endpoint (answers: ${JSON.stringify(Object.fromEntries(statuses))}); one alert pushed to it ${sends} times`,
    );
    return { push_one_endpoint_sends_per_alert: sends };
  } finally {
    // The directory goes last, after the database handle and the server that use it are closed.
    await db.destroy();
    await server.stop();
    await services.close();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) printRatios(await benchPushOneEndpoint());
