// Official warnings. cap_ingest_to_push_ms: a new warning appears in a CAP source the server polls
// every second, and 100,000 devices of mixed areas wait; the time until the push services got the
// last matching device's message (eight sender processes beside the server, as in the fan-out
// bench). cap_feed_rps_over_plain: our CAP feed against the plain list feed, same server, same
// 200 alerts per region, loaded by wrk in the order plain, CAP, CAP, plain.
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultIds } from '#contract/ids';
import { regionIsoTime } from '#contract/regionTime';
import { capDocument } from '../server/src/cap/document';
import type { CapMessage } from '../server/src/cap/model';
import { openDatabase, type Db } from '../server/src/db';
import { cityPoint } from '../server/src/gazetteer';
import { vapidKeys } from '../server/src/push/webPush';
import { capArea, capInfo, capMessage } from '../server/test/fixtures';
import { PushStandIns } from './pushStandIn';
import { startSender, stopAll } from './senderProcesses';
import { insertDevices, type DevicePlan } from './seedDevices';
import { ensureWrk, runWrk } from './wrk';
import {
  configFor,
  isMain,
  printRatios,
  removeDir,
  round,
  seedAlerts,
  seededRandom,
  sleep,
  startServer,
  tempDir,
} from './lib';

const DEVICES = 100_000;
const SENDERS = 8;
const CONCURRENCY = 100;
const SERVICES = 4;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PLAIN_FEED = `/feeds/list/${defaultIds.rjSheetKey}/od6/public/values?alt=json`;
const CAP_FEED = '/cap/alerts.atom?region=RJ';
// The centre and north of the city of Rio de Janeiro.
const AREA = '-22.85,-43.30 -22.85,-43.15 -22.95,-43.15 -22.95,-43.30 -22.85,-43.30';
// The west of the city, for the warm-up.
const WARM_UP_AREA = '-22.95,-43.70 -22.95,-43.55 -23.05,-43.55 -23.05,-43.70 -22.95,-43.70';
const CITIES = [
  ['RJ', 'Rio de Janeiro'],
  ['RJ', 'Niterói'],
  ['RJ', 'Duque de Caxias'],
  ['SP', 'Sao Paulo'],
  ['SP', 'Campinas'],
] as const;
const BAIRROS = ['Estácio', 'Cidade Nova', 'Copacabana', 'Botafogo', 'Santa Teresa', 'Leblon'];

const deviceId = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The devices of the bench: a mix of whole-region, city, bairro and near-me areas. */
function devicePlans(): DevicePlan[] {
  const r = seededRandom(26);
  const pick = <T>(items: readonly T[]) => items[Math.floor(r() * items.length)];
  const rio = cityPoint('RJ', 'Rio de Janeiro')!;
  return Array.from({ length: DEVICES }, () => {
    const kind = r();
    const near =
      kind >= 0.75
        ? {
            lat: Math.round((rio[0] + (r() - 0.5) * 0.4) * 1000) / 1000,
            lng: Math.round((rio[1] + (r() - 0.5) * 0.4) * 1000) / 1000,
            km: pick([1, 3, 5]),
          }
        : null;
    const subscribed = r() > 0.05;
    const regions = r() < 0.2 ? [pick(['RJ', 'SP'] as const)] : [];
    const plan: DevicePlan = { subscribed, regions, cities: [], bairros: [], near, types: [] };
    if (kind >= 0.35 && kind < 0.55)
      plan.cities = [...new Set([pick(CITIES), pick(CITIES)])].map(([region, name]) => ({
        region,
        name,
      }));
    else if (kind >= 0.55 && kind < 0.75)
      plan.bairros = [...new Set([pick(BAIRROS), pick(BAIRROS)])];
    return plan;
  });
}

/** The civil defence's feed: empty until a warning is put in it, newest first. */
class CapSource {
  entries: string[] = [];
  readonly documents = new Map<string, string>();
  server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const document = this.documents.get(request.url ?? '');
      if (document !== undefined)
        return void response
          .writeHead(200, { 'content-type': 'application/cap+xml' })
          .end(document);
      const etag = `"${this.entries.length}"`;
      if (request.headers['if-none-match'] === etag) return void response.writeHead(304).end();
      const entries = this.entries
        .map(
          (href) =>
            `<entry><id>${href}</id><title>Aviso</title><updated>${new Date().toISOString()}</updated><link rel="alternate" type="application/cap+xml" href="${href}"/></entry>`,
        )
        .join('');
      response
        .writeHead(200, { 'content-type': 'application/atom+xml', etag })
        .end(
          `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><id>urn:aviso</id><title>Defesa Civil</title><updated>${new Date().toISOString()}</updated>${entries}</feed>`,
        );
    });
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  publish(message: CapMessage): void {
    const path = `/${message.identifier}.xml`;
    this.documents.set(path, capDocument(message));
    this.entries = [`${this.url}${path}`, ...this.entries];
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}

const warning = (name: string, now: number, area: string): CapMessage =>
  capMessage({
    identifier: `bench-${name}-${now}`,
    sent: regionIsoTime(now),
    infos: [
      capInfo({
        expires: regionIsoTime(now + 6 * 3_600_000),
        headline: 'Chuva forte no Centro e na Zona Norte',
        areas: [capArea('Centro e Zona Norte', area)],
      }),
    ],
  });

async function until<T>(read: () => Promise<T | undefined>, limitMs: number): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

/** The warnings' push jobs seen so far (their alert ids are negative). */
async function warningJobs(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('push_messages')
    .select('alert_id')
    .where('alert_id', '<', 0)
    .execute();
  return rows.map((r) => Number(r.alert_id));
}

/** Puts a warning in the source: when it was queued, and when its last device got it. */
async function deliverWarning(
  db: Db,
  source: CapSource,
  services: PushStandIns,
  message: CapMessage,
): Promise<{ matched: number; queuedMs: number; pushedMs: number }> {
  const started = performance.now();
  const seen = new Set(await warningJobs(db));
  source.publish(message);
  const jobId = await until(
    async () => (await warningJobs(db)).find((id) => !seen.has(id)),
    60_000,
  );
  const queuedMs = performance.now() - started;
  const { n } = await db
    .selectFrom('push_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('alert_id', '=', jobId)
    .where('device_id', '!=', '')
    .executeTakeFirstOrThrow();
  const matched = Number(n);
  let shown = 0;
  await until(async () => {
    const { distinct } = await services.tally(`alert${jobId}`);
    // Progress every two seconds: how the sends went, for a slow run.
    if (performance.now() - started > (shown + 1) * 2000) {
      shown++;
      console.log(
        `  ${round((performance.now() - started) / 1000, 1)} s: ${distinct} of ${matched} handed over`,
      );
    }
    return distinct >= matched ? true : undefined;
  }, 120_000);
  return { matched, queuedMs, pushedMs: performance.now() - started };
}

/** Checks both feeds answer in full, then loads each with wrk: plain, CAP, CAP, plain. */
async function loadFeeds(base: string): Promise<{ plain: number; cap: number }> {
  const plain = await fetch(base + PLAIN_FEED);
  const cap = await fetch(base + CAP_FEED);
  const capEntries = ((await cap.text()).match(/<entry>/g) ?? []).length;
  if (plain.status !== 200 || cap.status !== 200 || capEntries !== 200)
    throw new Error(`unexpected feeds: ${plain.status}, ${cap.status} with ${capEntries} entries`);
  const load = async (path: string) => {
    const options = { url: base + path, connections: CONNECTIONS, threads: 2 };
    await runWrk({ ...options, seconds: 1 });
    const figures = await runWrk({ ...options, seconds: SECONDS });
    console.log(
      `${path.slice(0, 24).padEnd(24)} ${String(round(figures.rps, 0)).padStart(8)} req/s  p99 ${figures.p99} ms  (${figures.errors} errors, ${figures.non2xx} non-2xx)`,
    );
    if (figures.errors > 0 || figures.non2xx > 0) throw new Error(`errors under load on ${path}`);
    return figures.rps / 2;
  };
  const rps = { plain: 0, cap: 0 };
  for (const which of ['plain', 'cap', 'cap', 'plain'] as const)
    rps[which] += await load(which === 'plain' ? PLAIN_FEED : CAP_FEED);
  return rps;
}

export async function benchCap(): Promise<Record<string, number>> {
  ensureWrk();
  const dataDir = tempDir('cap');
  const services = await PushStandIns.start(SERVICES);
  const source = new CapSource();
  await source.start();
  const senders: ChildProcess[] = [];
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let db: Db | undefined;
  try {
    await seedAlerts(dataDir, 200);
    ({ db } = await openDatabase(configFor(dataDir)));
    await insertDevices(db, devicePlans(), services, deviceId);
    // Made before any process starts, so all of them sign with one key.
    await vapidKeys(db);
    const env = {
      CAP_SOURCES: `${source.url}/avisos.atom`,
      CAP_POLL_MS: '1000',
      WEB_PUSH_HOSTS: services.origins.join(','),
      PUSH_POLL_MS: '20',
      PUSH_SEND_CONCURRENCY: String(CONCURRENCY),
      PUSH_SEND_BATCH: '200',
      PUSH_LEASE_MS: '3000',
      PUSH_SEND_TIMEOUT_MS: '5000',
    };
    server = await startServer(dataDir, env);

    // The feeds first, while no push is under way.
    const rps = await loadFeeds(server.url);

    senders.push(
      ...(await Promise.all(
        Array.from({ length: SENDERS }, () =>
          startSender({ ...env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }),
        ),
      )),
    );
    // A running server's senders are warm: a first warning, elsewhere in Rio, warms them (and is
    // printed); the second is the one measured.
    const deliver = (message: CapMessage) => deliverWarning(db!, source, services, message);
    const first = await deliver(warning('warm-up', Date.now(), WARM_UP_AREA));
    const measured = await deliver(warning('measured', Date.now(), AREA));
    console.log(
      `${DEVICES} devices; first warning ${first.matched} devices, last handed over after ${round(first.pushedMs, 0)} ms; ` +
        `second ${measured.matched} devices, queued after ${round(measured.queuedMs, 0)} ms (polled every 1000 ms), last handed over after ${round(measured.pushedMs, 0)} ms`,
    );
    const pushedMs = measured.pushedMs;
    return {
      cap_ingest_to_push_ms: round(pushedMs, 0),
      cap_feed_rps_over_plain: rps.cap / rps.plain,
    };
  } finally {
    await stopAll(senders);
    await server?.stop();
    await db?.destroy();
    await source.stop();
    await services.close();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) printRatios(await benchCap());
