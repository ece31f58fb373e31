// The console's dashboard query over 100,000 stored reports, beside a plain count of the same
// table in the same run.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { dashboard } from '../server/src/console/review/dashboard';
import type { Db } from '../server/src/db';
import {
  configFor,
  isMain,
  median,
  printRatios,
  removeDir,
  round,
  seededRandom,
  tempDir,
} from './lib';

/**
 * The default holds only when the variable is unset: an empty string becomes 0, and `seed` then
 * inserts no reports.
 */
const REPORTS = Number(process.env.BENCH_DASHBOARD_REPORTS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The reports are spread over this many days: the last day's share is what the charts read. */
const DAYS = 7;
const HOUR_MS = 3_600_000;

const TYPES = ['Tiroteio', 'Operação Policial', 'Arrastão', 'Manifestação', 'Alagamento'];
/**
 * Each pair is read as state, then county. `publishPair` tests for São Paulo and Campinas by name
 * to choose region SP and files every other place under RJ, so another SP place has to be added
 * there too.
 */
const PLACES = [
  ['Rio de Janeiro', 'Tijuca'],
  ['Rio de Janeiro', 'Acari'],
  ['Niterói', 'Icaraí'],
  ['São Paulo', 'Sé'],
  ['Campinas', 'Cambuí'],
  ['Lugar Nenhum', ''],
];

/**
 * Generic per call, so that one picker serves both the list of types and the list of pairs.
 */
type Pick = <T>(list: readonly T[]) => T;

/** `count` pending reports received over the last DAYS days. */
function reportRows(count: number, now: number, random: () => number, pick: Pick) {
  // Each row draws its place, then its time, then its type from one random stream: reordering
  // these draws changes the data a given seed produces.
  return Array.from({ length: count }, () => {
    const [state, county] = pick(PLACES);
    const at = new Date(now - random() * DAYS * 24 * HOUR_MS);
    return {
      action: 'addInforme',
      sheet: 'informe',
      alert_type: pick(TYPES),
      informe: 'Texto do informe de teste',
      state,
      county,
      location: 'Rua Um',
      photo: '',
      email: '',
      received_at: at.toISOString(),
      status: 'pending' as const,
      reason: null,
      alert_id: null,
    };
  });
}

interface SeededReport {
  id: number;
  received_at: string;
  alert_type: string;
  state: string;
}

/** Publishes two reports as one alert, within half an hour of the first one's arrival. */
async function publishPair(trx: Db, [a, b]: SeededReport[], random: () => number): Promise<void> {
  // A draw of 0.5 puts the decision 15 minutes after the first report's arrival.
  const decided = new Date(Date.parse(a.received_at) + random() * 30 * 60_000).toISOString();
  // The alert goes in first because the reports' update needs its id.
  const alert = await trx
    .insertInto('alerts')
    .values({
      region: a.state === 'São Paulo' || a.state === 'Campinas' ? 'SP' : 'RJ',
      tipo: a.alert_type,
      completo: a.state,
      datadoinforme: '',
      textv3: '',
      reported_at: a.received_at,
      published_at: decided,
      updated_at: decided,
      latitude: -22.9,
      longitude: -43.2,
      status: 'published',
      demo: 0,
      witnesses: 2,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Both reports point at the same alert, in line with its `witnesses: 2`.
  await trx
    .updateTable('submissions')
    .set({ status: 'published', alert_id: alert.id })
    .where('id', 'in', [a.id, b.id])
    .execute();
}

/** Rejects a report within twenty minutes, with its line in the audit trail. */
async function reject(trx: Db, report: SeededReport, random: () => number): Promise<void> {
  await trx
    .updateTable('submissions')
    .set({ status: 'rejected', reason: 'x' })
    .where('id', '=', report.id)
    .execute();
  // Operator 1 is taken to be the one `seed` inserts before any report.
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: 1,
      operator_name: 'bench',
      action: 'reject',
      alert_id: null,
      submission_ids: String(report.id),
      details: 'x',
      at: new Date(Date.parse(report.received_at) + random() * 20 * 60_000).toISOString(),
    })
    .execute();
}

/** Reports, a tenth published (one alert for two) and a tenth rejected, with their trail. */
async function seed(db: Db, now: number): Promise<void> {
  // A fixed seed repeats the same draws on each run; only the timestamps move, as they count back
  // from `now`.
  const random = seededRandom(16);
  const pick: Pick = (list) => list[Math.floor(random() * list.length)];
  await db
    .insertInto('operators')
    .values({ name: 'bench', password_hash: 'x', created_at: new Date(now).toISOString() })
    .execute();
  // One transaction per batch: 100,000 reports take 200 of them, and each insert binds at most 500
  // rows of 13 columns.
  const BATCH = 500;
  for (let done = 0; done < REPORTS; done += BATCH) {
    await db.transaction().execute(async (trx) => {
      // The last batch may be short: 1,200 reports go in as 500, 500 and 200.
      const rows = reportRows(Math.min(BATCH, REPORTS - done), now, random, pick);
      const inserted = await trx
        .insertInto('submissions')
        .values(rows)
        .returning(['id', 'received_at', 'alert_type', 'state'])
        .execute();
      // In each ten rows the first two are published together, the third is rejected and the other
      // seven stay pending. A full batch of 500 gives 50 alerts, 100 published reports and 50
      // rejected ones.
      for (let i = 0; i + 1 < inserted.length; i += 10) {
        await publishPair(trx, [inserted[i], inserted[i + 1]], random);
        // A short last batch can end right after a pair, with no third row to reject.
        if (inserted[i + 2]) await reject(trx, inserted[i + 2], random);
      }
    });
  }
}

/**
 * The clock starts before `work` is called, so its synchronous part counts too. A failure passes
 * to the caller without a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

export async function benchConsoleDashboard(): Promise<Record<string, number>> {
  const dataDir = tempDir('dashboard');
  const { db } = await openDatabase(configFor(dataDir));
  try {
    await migrateToLatest(db);
    const consoleDb = db;
    // Seeding and every dashboard call share this instant, so the last day covers the same reports
    // however long the seeding takes.
    const now = Date.now();
    const [seedMs] = await timed(() => seed(consoleDb, now));
    // Run after the seeding, so that the query planner's statistics describe the filled tables.
    await sql`analyze`.execute(db);
    const count = () =>
      consoleDb
        .selectFrom('submissions')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow();
    // One warm-up of each, then the medians.
    await dashboard(consoleDb, new Date(now));
    await count();
    const board: number[] = [];
    const counts: number[] = [];
    // Gives `figures` a value even when RUNS is 0; this call is not timed.
    let figures = await dashboard(consoleDb, new Date(now));
    // The two queries alternate within each run, so a slow spell of the machine falls on both and
    // distorts their ratio less.
    for (let run = 0; run < RUNS; run++) {
      const [ms, result] = await timed(() => dashboard(consoleDb, new Date(now)));
      board.push(ms);
      figures = result;
      counts.push((await timed(count))[0]);
    }
    const lastDay = figures.hours.reduce((sum, h) => sum + h.reports, 0);
    console.log(
      `${REPORTS} reports over ${DAYS} days (seeded in ${round(seedMs / 1000, 1)} s), ${lastDay} in the last 24 h, ` +
        `${figures.decisions} decisions, median wait ${figures.medianDecisionMinutes} min; SQLite, ${RUNS} runs`,
    );
    console.log(
      `dashboard ${round(median(board), 1)} ms, plain count(*) ${round(median(counts), 1)} ms (medians)`,
    );
    // Medians of 12 ms and 3 ms would give a ratio of 4.
    return {
      console_dashboard_ms: median(board),
      console_dashboard_count_baseline_ms: median(counts),
      console_dashboard_vs_count: median(board) / median(counts),
    };
  } finally {
    // The database is closed before its folder is removed, also when a step above has failed.
    await db.destroy();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== console dashboard');
  printRatios(await benchConsoleDashboard());
}
