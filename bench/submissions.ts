// Submission throughput against bare SQLite inserts, then the same load through a SIGKILL.
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import type { RequestStep } from 'autocannon';
import autocannon from 'autocannon';
import { defaultIds } from '#contract/ids';
import { migrateToLatest, openDatabase, SQLITE_FILE } from '../server/src/db';
import {
  configFor,
  isMain,
  printRatios,
  removeDir,
  round,
  runLoad,
  seededRandom,
  sleep,
  startServer,
  tempDir,
} from './lib';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SUBMIT_PATH = `/macros/s/${defaultIds.submissionDeploymentId}/exec`;

/** The nine parameters the app sends, with a marker in `informe` that tells each one apart. */
export function submissionQuery(marker: string): string {
  return new URLSearchParams({
    action: 'addInforme',
    sheet: 'informe',
    alert_type: 'Tiroteio',
    informe: `Disparos ouvidos perto da estação. [${marker}]`,
    state: 'São Paulo',
    county: 'Sé',
    location: 'Praça da Sé',
    photo: '',
    email: '',
  }).toString();
}

/** The row number of an accepted reply, or undefined for any other reply. */
export function acceptedRow(status: number, body: string): number | undefined {
  if (status !== 200) return undefined;
  try {
    const result = JSON.parse(String(JSON.parse(body))) as { result?: unknown; row?: unknown };
    return result.result === 'success' && typeof result.row === 'number' ? result.row : undefined;
  } catch {
    return undefined;
  }
}

interface Tally {
  accepted: Map<string, number>;
  other: number;
}

/** One autocannon request step that sends a new marker each time and records the replies. */
function submissionStep(runId: string, tally: Tally): RequestStep {
  let next = 0;
  return {
    method: 'GET',
    setupRequest: (request, context) => {
      const marker = `${runId}-${next++}`;
      context.marker = marker;
      return { ...request, path: `${SUBMIT_PATH}?${submissionQuery(marker)}` };
    },
    onResponse: (status, body, context) => {
      const row = acceptedRow(status, body);
      if (row === undefined) tally.other += 1;
      else tally.accepted.set(String(context.marker), row);
    },
  };
}

/** A load of new reports against the server: prints its figures under `label`, gives accepted/s. */
async function acceptedRate(url: string, runId: string, label: string): Promise<number> {
  const tally: Tally = { accepted: new Map(), other: 0 };
  const load = await runLoad({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [submissionStep(runId, tally)],
  });
  const rate = tally.accepted.size / (load.raw.duration || SECONDS);
  console.log(
    `${label}: ${round(rate, 0)} accepted/s, p99 ${load.p99} ms (${tally.accepted.size} ` +
      `accepted, ${tally.other} other replies, ${load.errors} errors; ${CONNECTIONS} clients, ${SECONDS} s)`,
  );
  if (tally.other > 0)
    console.log(`NOT ACCEPTED: ${tally.other} replies were not the accepted form`);
  return rate;
}

/** The durability settings the server's own open gives a database: the baseline uses the same. */
async function serverPragmas(
  dataDir: string,
): Promise<{ journalMode: string; synchronous: number }> {
  const { db } = await openDatabase(configFor(dataDir));
  try {
    await migrateToLatest(db);
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    return { journalMode: journal.rows[0].journal_mode, synchronous: sync.rows[0].synchronous };
  } finally {
    await db.destroy();
  }
}

/** Inserts the same rows, one transaction each, for `seconds`; rows per second. */
function bareInserts(dataDir: string, pragmas: { journalMode: string; synchronous: number }) {
  const file = new SqliteDatabase(join(dataDir, SQLITE_FILE));
  file.pragma(`journal_mode = ${pragmas.journalMode}`);
  file.pragma(`synchronous = ${pragmas.synchronous}`);
  const insert = file.prepare(
    `insert into submissions (action, sheet, alert_type, informe, state, county, location, photo,
       email, received_at, status, reason, alert_id)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', null, null) returning id`,
  );
  const one = file.transaction((marker: string) =>
    insert.get(
      'addInforme',
      'informe',
      'Tiroteio',
      `Disparos ouvidos perto da estação. [${marker}]`,
      'São Paulo',
      'Sé',
      'Praça da Sé',
      '',
      '',
      new Date().toISOString(),
    ),
  );
  const started = performance.now();
  const until = started + SECONDS * 1000;
  let rows = 0;
  while (performance.now() < until) one(`bare-${rows++}`);
  const seconds = (performance.now() - started) / 1000;
  file.close();
  return rows / seconds;
}

export async function benchSubmissionThroughput(): Promise<Record<string, number>> {
  const dataDir = tempDir('submit');
  const bareDir = tempDir('submit-bare');
  const pragmas = await serverPragmas(dataDir);
  await serverPragmas(bareDir);
  const server = await startServer(dataDir);
  try {
    const serverRate = await acceptedRate(server.url, 'tp', 'server');
    const bareRate = bareInserts(bareDir, pragmas);
    console.log(
      `bare better-sqlite3: ${round(bareRate, 0)} rows/s, one transaction per row ` +
        `(journal_mode=${pragmas.journalMode}, synchronous=${pragmas.synchronous})`,
    );
    return { submit_rps_server_over_bare_sqlite: serverRate / bareRate };
  } finally {
    await server.stop();
    removeDir(dataDir);
    removeDir(bareDir);
  }
}

/** The PostgreSQL server to measure on: a role that may create databases. */
const benchPostgresUrl = (): string | undefined =>
  process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

async function asAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the server of `url`; its address. */
async function freshPostgres(url: string, name: string): Promise<string> {
  await asAdmin(url, async (client) => {
    await client.query(`drop database if exists ${name}`);
    await client.query(`create database ${name}`);
  });
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/** Inserts the same rows with `pg`, one statement and so one transaction each; rows per second. */
async function barePostgresInserts(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const started = performance.now();
    const until = started + SECONDS * 1000;
    let rows = 0;
    while (performance.now() < until) {
      await client.query(
        `insert into submissions (action, sheet, alert_type, informe, state, county, location,
           photo, email, received_at, status, reason, alert_id)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'pending', null, null) returning id`,
        [
          'addInforme',
          'informe',
          'Tiroteio',
          `Disparos ouvidos perto da estação. [bare-${rows++}]`,
          'São Paulo',
          'Sé',
          'Praça da Sé',
          '',
          '',
          new Date().toISOString(),
        ],
      );
    }
    return rows / ((performance.now() - started) / 1000);
  } finally {
    await client.end();
  }
}

/** The same submission load on PostgreSQL, against a bare `pg` loop on the same server. */
export async function benchSubmissionPostgres(): Promise<Record<string, number>> {
  const base = benchPostgresUrl();
  if (!base) {
    console.log('no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL figures skipped');
    return {};
  }
  const tag = `${process.pid}_${Date.now()}`;
  const serverDb = await freshPostgres(base, `vorlix_bench_submit_${tag}`);
  const bareDb = await freshPostgres(base, `vorlix_bench_bare_${tag}`);
  const dataDir = tempDir('submit-pg');
  try {
    for (const url of [serverDb, bareDb]) {
      const { db } = await openDatabase(configFor(dataDir, { DATABASE_URL: url }));
      await migrateToLatest(db);
      await db.destroy();
    }
    const server = await startServer(dataDir, { DATABASE_URL: serverDb });
    let serverRate: number;
    try {
      serverRate = await acceptedRate(server.url, 'pg', 'server on PostgreSQL');
    } finally {
      await server.stop();
    }
    const bareRate = await barePostgresInserts(bareDb);
    const setting = await asAdmin(bareDb, (c) => c.query('show synchronous_commit'));
    console.log(
      `bare pg: ${round(bareRate, 0)} rows/s, one insert per transaction ` +
        `(synchronous_commit=${String(setting.rows[0].synchronous_commit)})`,
    );
    return { submit_pg_rps_server_over_bare_pg: serverRate / bareRate };
  } finally {
    removeDir(dataDir);
    await asAdmin(base, async (client) => {
      for (const url of [serverDb, bareDb]) {
        await client.query(
          `drop database if exists ${new URL(url).pathname.slice(1)} with (force)`,
        );
      }
    });
  }
}

interface StoredRow {
  id: number;
  informe: string;
}

/** Where a SIGKILL run's server keeps its rows: its settings and how to read them after. */
interface KillTarget {
  env: Record<string, string>;
  rows(): Promise<StoredRow[]>;
}

/**
 * The fault half: a burst of submissions while the server is killed with SIGKILL at a random
 * moment; after a restart every acknowledged submission must be there, once.
 */
async function killRun(dataDir: string, target: KillTarget) {
  const seed = Number(process.env.BENCH_SEED ?? Date.now() % 1_000_000);
  const killAfterMs = Math.round(300 + seededRandom(seed)() * 2700);
  let server = await startServer(dataDir, target.env);
  const tally: Tally = { accepted: new Map(), other: 0 };
  try {
    const burst = autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: 10,
      timeout: 5,
      requests: [submissionStep('kill', tally)],
    });
    await sleep(killAfterMs);
    server.child.kill('SIGKILL');
    await new Promise((r) => server.child.once('exit', r));
    burst.stop();
    await burst;

    server = await startServer(dataDir, target.env);
    const rows = await target.rows();
    const byId = new Map(rows.map((row) => [row.id, row.informe]));
    const copies = new Map<string, number>();
    for (const { informe } of rows) {
      const marker = /\[(kill-\d+)\]$/.exec(informe)?.[1];
      if (marker) copies.set(marker, (copies.get(marker) ?? 0) + 1);
    }
    let found = 0;
    for (const [marker, row] of tally.accepted) {
      if (byId.get(row)?.endsWith(`[${marker}]`)) found += 1;
    }
    const lost = tally.accepted.size - found;
    const twice = [...copies.values()].filter((n) => n > 1).length;
    const unanswered = [...copies.keys()].filter((m) => !tally.accepted.has(m)).length;
    console.log(
      `killed with SIGKILL after ${killAfterMs} ms (seed ${seed}); restarted: ${server.alive() ? 'yes' : 'no'}`,
    );
    console.log(`acknowledged ${tally.accepted.size}, found ${found}, lost ${lost}`);
    console.log(
      `stored twice: ${twice}; stored but never answered (in flight at the kill): ${unanswered}; ` +
        `other replies: ${tally.other}`,
    );
    return { lost, twice };
  } finally {
    await server.stop();
  }
}

export async function benchSubmissionKill(): Promise<Record<string, number>> {
  const dataDir = tempDir('kill');
  try {
    const { lost, twice } = await killRun(dataDir, {
      env: {},
      rows: async () => {
        const file = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true });
        try {
          return file.prepare('select id, informe from submissions').all() as StoredRow[];
        } finally {
          file.close();
        }
      },
    });
    return { submit_kill_lost: lost, submit_kill_twice: twice };
  } finally {
    removeDir(dataDir);
  }
}

/** The same SIGKILL run with the server on a PostgreSQL database of its own. */
export async function benchSubmissionKillPostgres(): Promise<Record<string, number>> {
  const base = benchPostgresUrl();
  if (!base) {
    console.log('no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL SIGKILL run skipped');
    return {};
  }
  const url = await freshPostgres(base, `vorlix_bench_kill_${process.pid}_${Date.now()}`);
  const dataDir = tempDir('kill-pg');
  try {
    const { lost, twice } = await killRun(dataDir, {
      env: { DATABASE_URL: url },
      rows: () =>
        asAdmin(
          url,
          async (c) => (await c.query<StoredRow>('select id, informe from submissions')).rows,
        ),
    });
    return { submit_pg_kill_lost: lost, submit_pg_kill_twice: twice };
  } finally {
    removeDir(dataDir);
    await asAdmin(base, (c) =>
      c.query(`drop database if exists ${new URL(url).pathname.slice(1)} with (force)`),
    );
  }
}

if (isMain(import.meta.url)) {
  // BENCH_ONLY=sqlite or postgres runs that half alone, its SIGKILL run included.
  const only = process.env.BENCH_ONLY;
  const ratios: Record<string, number> = {};
  if (only !== 'postgres') {
    console.log('== submission throughput');
    Object.assign(ratios, await benchSubmissionThroughput());
  }
  if (only !== 'sqlite') {
    console.log('== submission throughput on PostgreSQL');
    Object.assign(ratios, await benchSubmissionPostgres());
  }
  if (only !== 'postgres') {
    console.log('== submissions through a SIGKILL');
    Object.assign(ratios, await benchSubmissionKill());
  }
  if (only !== 'sqlite') {
    console.log('== submissions through a SIGKILL on PostgreSQL');
    Object.assign(ratios, await benchSubmissionKillPostgres());
  }
  printRatios(ratios);
}
