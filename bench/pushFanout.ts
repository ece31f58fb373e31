// One alert fanned out to 100,000 devices of mixed areas and types, then the same through a
// SIGKILL of the senders mid-way. Baseline: the same number of plain POSTs to the same stand-in.
import { Kysely, PostgresDialect, sql } from 'kysely';
import { pushedAlertId, showOnce } from '#contract/alertOnce';
import pg from 'pg';
import { openDatabase, migrateToLatest, type Db } from '../server/src/db';
import { isPostgres } from '../server/src/db/migrations/columns';
import { publishAlert } from '../server/src/db/repositories/alerts';
import type { Database } from '../server/src/db/schema';
import { neighbourhoodPoint, cityPoint } from '../server/src/gazetteer';
import { NEIGHBOURHOOD_CITY } from '../server/src/push/areas';
import { distanceM } from '../server/src/lib/geo';
import { outboxCounts, queueAlertDelivery } from '../server/src/push/outbox/jobs';
import { RECORD_GROUP } from '../server/src/push/outbox/outcomeWriter';
import { plainPosts } from './pushPlainPosts';
import { PushStandIns, type Readings } from './pushStandIn';
import { insertDevices, type DevicePlan as Plan } from './seedDevices';
import { startSender, stopAll, type SenderSpent } from './senderProcesses';
import { cpuSeconds, databaseCpuSeconds, parentPid } from './cpus';
import { configFor, isMain, removeDir, round, seededRandom, sleep, tempDir } from './lib';

let DEVICES = Number(process.env.BENCH_FANOUT_DEVICES ?? 100_000);
let SENDERS = Number(process.env.BENCH_FANOUT_SENDERS ?? 8);
/** `sqlite` or `postgres` runs one database alone. */
let ONLY = process.env.BENCH_ONLY;
const CONCURRENCY = 100;
const SERVICES = 4;
const CITIES = [
  ['RJ', NEIGHBOURHOOD_CITY],
  ['RJ', 'Niterói'],
  ['RJ', 'Duque de Caxias'],
  ['RJ', 'Nova Iguaçu'],
  ['SP', 'Sao Paulo'],
  ['SP', 'Campinas'],
  ['SP', 'Guarulhos'],
] as const;
const BAIRROS = [
  'Copacabana',
  'Tijuca',
  'Botafogo',
  'Barra da Tijuca',
  'Centro',
  'Catete',
  'Acari',
];
const TYPES = ['Tiroteio', 'Arrastão', 'Manifestação', 'Operação Policial', 'Alagamento'];

export function makePlans(seed: number): Plan[] {
  const r = seededRandom(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(r() * items.length)];
  const rio = cityPoint('RJ', NEIGHBOURHOOD_CITY)!;
  return Array.from({ length: DEVICES }, () => {
    const kind = r();
    const plan: Plan = {
      subscribed: r() > 0.05,
      regions: r() < 0.2 ? [pick(['RJ', 'SP'] as const)] : [],
      cities: [],
      bairros: [],
      near: null,
      types: r() < 0.3 ? [...new Set([pick(TYPES), pick(TYPES)])] : [],
    };
    if (kind < 0.35) return plan;
    if (kind < 0.55)
      plan.cities = [...new Set([pick(CITIES), pick(CITIES)])].map(([region, name]) => ({
        region,
        name,
      }));
    else if (kind < 0.75) plan.bairros = [...new Set([pick(BAIRROS), pick(BAIRROS)])];
    else {
      const lat = Math.round((rio[0] + (r() - 0.5) * 0.3) * 1000) / 1000;
      const lng = Math.round((rio[1] + (r() - 0.5) * 0.3) * 1000) / 1000;
      plan.near = { lat, lng, km: pick([1, 3, 5]) };
    }
    return plan;
  });
}

/** The alert of the bench: a shooting in Copacabana. */
export const TARGET = {
  region: 'RJ',
  tipo: 'Tiroteio',
  city: NEIGHBOURHOOD_CITY,
  bairro: 'Copacabana',
  point: neighbourhoodPoint('Copacabana')!.point,
};
export const SEED = 7;

const deviceId = (n: number) => `b0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The rules, device by device: what the database's match must equal. */
function hears(
  d: Plan,
  a: {
    region: string;
    tipo: string;
    city: string;
    bairro: string;
    point: readonly [number, number];
  },
) {
  if (!d.subscribed) return false;
  if (d.regions.length > 0 && !d.regions.includes(a.region as 'RJ')) return false;
  if (d.types.length > 0 && !d.types.includes(a.tipo)) return false;
  if (d.cities.length + d.bairros.length === 0 && !d.near) return true;
  if (d.cities.some((c) => c.region === a.region && c.name === a.city)) return true;
  if (a.city === NEIGHBOURHOOD_CITY && d.bairros.includes(a.bairro)) return true;
  return !!d.near && distanceM([d.near.lat, d.near.lng], a.point) <= d.near.km * 1000;
}

/** The devices that hear the bench's alert, by the rules. */
export const expectedDevices = (plans: Plan[]) =>
  new Set(plans.flatMap((s, n) => (hears(s, TARGET) ? [deviceId(n)] : [])));

/** What each sender process spent, as it said when stopped. */
const spent: SenderSpent[] = [];

/** The senders' CPU seconds over the seconds they ran, and how busy their loops were. */
function spentLine(wallS: number): string {
  const cpu = spent.reduce((a, s) => a + s.cpuS, 0);
  const busy = spent.reduce((a, s) => a + s.busy, 0) / Math.max(1, spent.length);
  spent.length = 0;
  return `# senders: ${round(cpu)} CPU s in ${round(wallS)} s, each loop busy ${Math.round(busy * 100)} % of its time`;
}

/**
 * What the devices made of an alert: how many got it, the copies that came again (pushes of an
 * alert to a device that had it already), the devices that would show it twice under the service
 * worker's rule of one showing per alert id, and kept copies that could not be read or named
 * another alert. The push services keep (and decrypt) every copy of a sample of the devices and
 * every copy sent again; a first copy not kept counts as the alert its Topic names.
 */
function seenBy(readings: Readings, alertId: number) {
  let twice = 0;
  let unreadable = 0;
  for (const { copies, read } of readings.kept.values()) {
    const ids = read.map((message) => {
      const id = message === null ? undefined : pushedAlertId(message);
      if (id !== alertId) unreadable += 1;
      return id;
    });
    // The first copy was not kept: the device was not sampled, and it showed the alert then.
    if (read.length < copies) ids.unshift(alertId);
    let shown: readonly number[] = [];
    let showings = 0;
    for (const id of ids) {
      const next = showOnce(shown, id);
      shown = next.shown;
      if (next.show && id === alertId) showings += 1;
    }
    if (showings > 1) twice += 1;
  }
  return {
    delivered: readings.devices,
    resent: readings.total - readings.devices,
    twice,
    unreadable,
    checked: readings.kept.size,
  };
}

/** The PostgreSQL database's size in MB (undefined on SQLite), for the sizing note. */
async function databaseMb(db: Db): Promise<number | undefined> {
  if (!isPostgres(db as never)) return undefined;
  const { rows } = await sql<{
    bytes: string;
  }>`select pg_database_size(current_database()) as bytes`.execute(db);
  return Math.round(Number(rows[0].bytes) / 1e6);
}

async function waitFor(check: () => Promise<boolean> | boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(20);
  }
  return false;
}

type Publish = () => Promise<{ id: number }>;

/** The local PostgreSQL server's postmaster and the bench's database; undefined elsewhere. */
async function databaseServer(db: Db): Promise<{ pid: number; name: string } | undefined> {
  if (!isPostgres(db as never)) return undefined;
  const { rows } = await sql<{
    pid: number;
    name: string;
  }>`select pg_backend_pid() as pid, current_database() as name`.execute(db);
  const pid = parentPid(Number(rows[0].pid));
  return pid > 0 ? { pid, name: rows[0].name } : undefined;
}

/**
 * CPU spent during a fan-out by the senders, the database server's work for the bench's
 * database (when it runs here) and this process (the push stand-ins' threads, the bench's looks
 * at them). The database's processes are looked at every so often: a backend that ends keeps
 * what it was last seen to spend.
 */
class CpuWatch {
  readonly #senders: { pid?: number }[];
  readonly #server: { pid: number; name: string } | undefined;
  readonly #start: { senders: number; bench: number };
  readonly #databaseFrom: ReturnType<typeof databaseCpuSeconds>;
  readonly #databaseLast: ReturnType<typeof databaseCpuSeconds> = new Map();

  constructor(senders: { pid?: number }[], server: { pid: number; name: string } | undefined) {
    this.#senders = senders;
    this.#server = server;
    this.#start = { senders: this.#sendersNow(), bench: benchNow() };
    this.#databaseFrom = this.#databaseNow();
  }

  #sendersNow(): number {
    return this.#senders.reduce((sum, c) => sum + (c.pid ? cpuSeconds(c.pid) : 0), 0);
  }

  #databaseNow(): ReturnType<typeof databaseCpuSeconds> {
    return this.#server ? databaseCpuSeconds(this.#server.pid, this.#server.name) : new Map();
  }

  look(): void {
    for (const [pid, s] of this.#databaseNow()) this.#databaseLast.set(pid, s);
  }

  /** Microseconds of CPU per send by kind of process, from the start until now. */
  line(sends: number): string {
    this.look();
    const database = { backend: 0, vacuum: 0, server: 0 };
    for (const [pid, { seconds, kind }] of this.#databaseLast) {
      database[kind] += seconds - (this.#databaseFrom.get(pid)?.seconds ?? 0);
    }
    const us = (seconds: number) => Math.round((seconds / sends) * 1e6);
    const senders = us(this.#sendersNow() - this.#start.senders);
    const bench = us(benchNow() - this.#start.bench);
    const { backend, vacuum, server } = database;
    const db = this.#server
      ? `${us(backend + vacuum + server)} µs (backends ${us(backend)}, vacuum ${us(vacuum)}, server's own ${us(server)})`
      : 'not measured';
    return `# CPU per send during the fan-out: senders ${senders} µs, database ${db}, stand-ins and bench ${bench} µs`;
  }
}

function benchNow(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

/** The seeded devices written, with the ones the bench's alert must reach. */
async function seedDevices(label: string, db: Db, services: PushStandIns) {
  const plans = makePlans(SEED);
  const seeding = performance.now();
  await insertDevices(db, plans, services, deviceId);
  console.log(
    `# ${label}: ${DEVICES} devices written in ${round((performance.now() - seeding) / 1000)} s`,
  );
  return { expected: expectedDevices(plans), devicesMb: await databaseMb(db) };
}

/** The senders' settings: the stand-in services, fast polling, the bench's sends in flight. */
const senderEnvFor = (env: Record<string, string>, services: PushStandIns) => ({
  ...env,
  LOG_LEVEL: 'warn',
  WEB_PUSH_HOSTS: services.origins.join(','),
  PUSH_POLL_MS: '20',
  PUSH_SEND_CONCURRENCY: String(CONCURRENCY),
  PUSH_SEND_BATCH: '200',
  PUSH_SEND_TIMEOUT_MS: '5000',
});

/** Publishes the bench's alert and queues its delivery in one transaction. */
const publisher =
  (db: Db): Publish =>
  () =>
    db.transaction().execute(async (trx) => {
      const alert = await publishAlert(trx, {
        region: 'RJ',
        tipo: 'Tiroteio',
        completo: 'Copacabana, Rio de Janeiro - Avenida Atlântica',
        latitude: TARGET.point[0],
        longitude: TARGET.point[1],
      });
      return queueAlertDelivery(trx, alert, [{ state: NEIGHBOURHOOD_CITY, county: 'Copacabana' }]);
    });

/**
 * The devices an alert's jobs name. The senders match an alert's devices after its publication:
 * its jobs are all there once its message says so.
 */
async function jobsOf(db: Db, alertId: number): Promise<Set<string>> {
  await waitFor(
    async () =>
      !!(
        await db
          .selectFrom('push_messages')
          .select('matched_at')
          .where('alert_id', '=', alertId)
          .executeTakeFirst()
      )?.matched_at,
    300_000,
  );
  return new Set(
    (
      await db
        .selectFrom('push_outbox')
        .select('device_id')
        .where('alert_id', '=', alertId)
        .where('device_id', '!=', '')
        .execute()
    ).map((r) => r.device_id),
  );
}

const startSenders = (senderEnv: Record<string, string>) =>
  Promise.all(
    Array.from({ length: SENDERS }, () =>
      startSender(senderEnv, {
        // BENCH_SENDER_PROFILE=<folder>: each sender writes a CPU profile there when stopped.
        profileDir: process.env.BENCH_SENDER_PROFILE,
        onSpent: (said) => spent.push(said),
      }),
    ),
  );

/** The first alert, sent by senders that run through: first device, match check, fan-out time. */
async function plainFanout(
  db: Db,
  services: PushStandIns,
  senderEnv: Record<string, string>,
  publish: Publish,
  expected: Set<string>,
) {
  const sendersStarted = performance.now();
  const senders = await startSenders(senderEnv);
  const cpu = new CpuWatch(senders, await databaseServer(db));
  const started = performance.now();
  const alert = await publish();
  const published = performance.now();
  // Devices reached every half second, and when the matching ended: where the time goes.
  const timeline: string[] = [];
  const ticker = setInterval(() => {
    cpu.look();
    const at = ((performance.now() - started) / 1000).toFixed(1);
    void services.tally(`alert${alert.id}`).then((t) => timeline.push(`${at} s ${t.distinct}`));
  }, 500);
  await waitFor(async () => (await services.tally(`alert${alert.id}`)).distinct >= 1, 60_000);
  const firstDeviceMs = performance.now() - published;
  const found = await jobsOf(db, alert.id);
  const matchedS = (performance.now() - started) / 1000;
  const matched = found.size;
  const matchErrors =
    [...found].filter((d) => !expected.has(d)).length +
    [...expected].filter((d) => !found.has(d)).length;
  await waitFor(
    async () => (await services.tally(`alert${alert.id}`)).distinct >= matched,
    120_000,
  );
  clearInterval(ticker);
  console.log(
    `# devices reached by then: ${timeline.join(', ')}; all matched at ${round(matchedS)} s`,
  );
  const fanoutS = (performance.now() - started) / 1000;
  const perSend = cpu.line(matched);
  const sendersRan = (performance.now() - sendersStarted) / 1000;
  await stopAll(senders);
  return {
    matched,
    matchErrors,
    firstDeviceMs,
    fanoutS,
    spentFirst: `${spentLine(sendersRan)}\n${perSend}`,
  };
}

/** A second alert, every sender killed a third of the way and new ones started. */
async function crashFanout(
  db: Db,
  services: PushStandIns,
  senderEnv: Record<string, string>,
  publish: Publish,
  first: { matched: number; fanoutS: number },
) {
  let senders = await startSenders(senderEnv);
  const crashStarted = performance.now();
  const second = await publish();
  // The same place and type as the first: the same devices, so its count says when a third is
  // done (its own jobs are all written only once its matching ends).
  await waitFor(
    async () => (await services.tally(`alert${second.id}`)).distinct >= first.matched / 3,
    60_000,
  );
  for (const child of senders) child.kill('SIGKILL');
  await sleep(100);
  senders = await startSenders(senderEnv);
  const crashExpected = (await jobsOf(db, second.id)).size;
  await waitFor(
    async () => (await services.tally(`alert${second.id}`)).distinct >= crashExpected,
    120_000,
  );
  // How much later the last device got it than without the crash: the restart, and the claims
  // of the dead senders (taken back at once by the senders started in their place).
  const crashLateS = (performance.now() - crashStarted) / 1000 - first.fanoutS;
  await waitFor(async () => {
    const c = await outboxCounts(db, second.id);
    return (c.pending ?? 0) + (c.claimed ?? 0) === 0;
  }, 120_000);
  await stopAll(senders);
  const crash = seenBy(await services.readings(`alert${second.id}`), second.id);
  return { crashExpected, crashLateS, crash };
}

async function runOn(
  label: 'sqlite' | 'postgres',
  db: Db,
  env: Record<string, string>,
  services: PushStandIns,
) {
  // Alert ids start again on each database: each run has push services of its own.
  const { expected, devicesMb } = await seedDevices(label, db, services);
  const senderEnv = senderEnvFor(env, services);
  // Made before the senders start, so all of them sign with one key.
  await (await import('../server/src/push/webPush')).vapidKeys(db);
  const publish = publisher(db);
  const first = await plainFanout(db, services, senderEnv, publish, expected);
  const { matched, matchErrors, firstDeviceMs, fanoutS } = first;
  const { crashExpected, crashLateS, crash } = await crashFanout(
    db,
    services,
    senderEnv,
    publish,
    first,
  );
  const withJobsMb = await databaseMb(db);

  console.log(
    `# ${label}: ${SENDERS} sender processes, ${CONCURRENCY} sends in flight each, ${SERVICES} push services`,
  );
  console.log(
    `push_fanout_devices=${DEVICES} push_fanout_matched=${matched} push_match_errors=${matchErrors} push_first_device_ms=${Math.round(firstDeviceMs)} push_fanout_s=${round(fanoutS)} push_sends_per_s=${Math.round(matched / fanoutS)}`,
  );
  console.log(first.spentFirst);
  if (devicesMb !== undefined)
    console.log(
      `# ${label}: database ${devicesMb} MB with the devices, ${withJobsMb} MB with both alerts' jobs`,
    );
  console.log(
    `# a crash may send again at most the ${SENDERS * CONCURRENCY * 4} jobs held (slow sends included) and ${SENDERS * 2 * RECORD_GROUP} outcomes on their way to the outbox`,
  );
  console.log(
    `push_crash_expected=${crashExpected} push_crash_delivered=${crash.delivered} push_crash_resent=${crash.resent} push_crash_twice=${crash.twice} push_unreadable=${crash.unreadable} push_checked_devices=${crash.checked} push_crash_late_s=${round(crashLateS)}`,
  );
  return { matched, matchErrors, firstDeviceMs, fanoutS, crashExpected, crashLateS, ...crash };
}

async function postgresDatabase(): Promise<
  { db: Db; url: string; drop(): Promise<void> } | undefined
> {
  const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!base) return undefined;
  const name = `vorlix_bench_push_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: new pg.Pool({ connectionString: url.toString(), max: 4 }),
    }),
  });
  await migrateToLatest(db);
  return {
    db,
    url: url.toString(),
    async drop() {
      await db.destroy();
      const again = new pg.Client({ connectionString: base });
      await again.connect();
      try {
        // An autovacuum worker at work on it cannot be ended by this role: wait for it (after a
        // million devices' run it may take a minute), then say what is left rather than lose
        // the run's figures.
        for (let attempt = 1; ; attempt++) {
          try {
            await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (error) {
            if (attempt === 120) {
              console.log(`# postgres: database ${name} not dropped: ${String(error)}`);
              break;
            }
            await sleep(1000);
          }
        }
      } finally {
        await again.end();
      }
    },
  };
}

/** What a run covers: the settings' (or the environment's) unless the caller says. */
export interface FanoutRun {
  devices?: number;
  senders?: number;
  only?: 'sqlite' | 'postgres';
}

export async function benchPushFanout(run: FanoutRun = {}): Promise<Record<string, number>> {
  DEVICES = run.devices ?? DEVICES;
  SENDERS = run.senders ?? SENDERS;
  ONLY = run.only ?? ONLY;
  if (ONLY === 'postgres' && !(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL)) {
    console.log('# postgres: skipped, neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set');
    return {};
  }
  // At a metro area's scale the figures go by the goals' names, beside the everyday run's.
  if (DEVICES >= 1_000_000) return metroFigures(await fanout());
  return fanout();
}

/** The million-device run's figures, under the goals' names. */
function metroFigures(figures: Record<string, number>): Record<string, number> {
  const named: Record<string, number> = {};
  for (const [name, value] of Object.entries(figures)) {
    if (!name.endsWith('_postgres')) continue;
    if (name === 'push_first_device_ms_postgres') named.push_first_device_ms_1m = value;
    else if (name === 'push_fanout_s_postgres') named.push_fanout_1m_s_postgres = value;
    else named[name.replace(/_postgres$/, '_1m_postgres')] = value;
  }
  return named;
}

async function fanout(): Promise<Record<string, number>> {
  const services = await PushStandIns.start(SERVICES);
  const figures: Record<string, number> = {};
  try {
    // As many as the alert's devices: the same number of messages to the same services.
    const sends = expectedDevices(makePlans(SEED)).size;
    const baselineS = await plainPosts(services.origins, sends, SENDERS, CONCURRENCY);
    console.log(
      `baseline: ${sends} plain POSTs in ${round(baselineS)} s from ${SENDERS} threads, ${CONCURRENCY} in flight each`,
    );
    const dataDir = ONLY === 'postgres' ? undefined : tempDir('push');
    if (dataDir)
      try {
        const { db } = await openDatabase(configFor(dataDir));
        await migrateToLatest(db);
        const sqlite = await runOn('sqlite', db, { DATA_DIR: dataDir }, await services.fresh());
        await db.destroy();
        Object.assign(figures, {
          push_fanout_s_sqlite: round(sqlite.fanoutS),
          push_fanout_vs_plain_sqlite: round(sqlite.fanoutS / baselineS),
          push_match_errors_sqlite: sqlite.matchErrors,
          push_first_device_ms_sqlite: Math.round(sqlite.firstDeviceMs),
          push_crash_lost_sqlite: sqlite.crashExpected - sqlite.delivered,
          push_crash_resent_sqlite: sqlite.resent,
          push_crash_twice_sqlite: sqlite.twice,
          push_crash_late_s_sqlite: round(sqlite.crashLateS),
        });
      } finally {
        removeDir(dataDir);
      }
    const postgres = ONLY === 'sqlite' ? undefined : await postgresDatabase();
    if (!postgres)
      console.log('# postgres: skipped, neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set');
    else {
      try {
        const dir = tempDir('push-pg');
        const pgRun = await runOn(
          'postgres',
          postgres.db,
          { DATA_DIR: dir, DATABASE_URL: postgres.url },
          await services.fresh(),
        );
        removeDir(dir);
        Object.assign(figures, {
          push_fanout_s_postgres: round(pgRun.fanoutS),
          push_fanout_vs_plain_postgres: round(pgRun.fanoutS / baselineS),
          push_match_errors_postgres: pgRun.matchErrors,
          push_first_device_ms_postgres: Math.round(pgRun.firstDeviceMs),
          push_crash_lost_postgres: pgRun.crashExpected - pgRun.delivered,
          push_crash_resent_postgres: pgRun.resent,
          push_crash_twice_postgres: pgRun.twice,
          push_crash_late_s_postgres: round(pgRun.crashLateS),
        });
      } finally {
        await postgres.drop();
      }
    }
  } finally {
    await services.close();
  }
  // The goal's figure: the later of the two databases.
  if (!('push_crash_late_s_sqlite' in figures || 'push_crash_late_s_postgres' in figures))
    return figures;
  figures.push_crash_late_s = Math.max(
    ...['push_crash_late_s_sqlite', 'push_crash_late_s_postgres']
      .filter((name) => name in figures)
      .map((name) => figures[name]),
  );
  return figures;
}

if (isMain(import.meta.url)) {
  const { printRatios } = await import('./lib');
  printRatios(await benchPushFanout());
}
