// Submission throughput against bare SQLite inserts, then the same load through a SIGKILL.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import type { RequestStep } from 'autocannon';
import autocannon from 'autocannon';
import { defaultIds } from '#contract/ids';
import { migrateToLatest, openDatabase, SQLITE_FILE } from '../server/src/db';
import { POSTGRES_GROUPS_IN_FLIGHT } from '../server/src/submissions/store';
import { threadCpuSeconds } from './cpus';
import { commitsBetween, splitToCount, sqliteTransactions } from './sqliteCommits';
import {
  configFor,
  freePort,
  isMain,
  median,
  printRatios,
  removeDir,
  round,
  runLoad,
  seededRandom,
  sleep,
  startServer,
  tempDir,
  untilAnswering,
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

/**
 * One autocannon request step that sends a new marker each time and records the replies. The
 * query is made once with a stand-in for the marker (markers need no escaping), so the load
 * generator spends its time sending, not building queries.
 */
function submissionStep(runId: string, tally: Tally): RequestStep {
  let next = 0;
  const [before, after] = `${SUBMIT_PATH}?${submissionQuery('MARKER')}`.split('MARKER');
  return {
    method: 'GET',
    setupRequest: (request, context) => {
      const marker = `${runId}-${next++}`;
      context.marker = marker;
      request.path = before + marker + after;
      return request;
    },
    onResponse: (status, body, context) => {
      const row = acceptedRow(status, body);
      if (row === undefined) tally.other += 1;
      else tally.accepted.set(String(context.marker), row);
    },
  };
}

/**
 * A load of new reports against the server: prints its figures under `label`, gives accepted/s
 * (and the count, for costs per report).
 */
async function acceptedLoad(
  url: string,
  runId: string,
  label: string,
  seconds = SECONDS,
): Promise<{ rate: number; accepted: number }> {
  const tally: Tally = { accepted: new Map(), other: 0 };
  const load = await runLoad({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [submissionStep(runId, tally)],
  });
  const rate = tally.accepted.size / (load.raw.duration || seconds);
  console.log(
    `${label}: ${round(rate, 0)} accepted/s, p99 ${load.p99} ms (${tally.accepted.size} ` +
      `accepted, ${tally.other} other replies, ${load.errors} errors; ${CONNECTIONS} clients, ${seconds} s)`,
  );
  if (tally.other > 0)
    console.log(`NOT ACCEPTED: ${tally.other} replies were not the accepted form`);
  return { rate, accepted: tally.accepted.size };
}

const acceptedRate = async (...args: Parameters<typeof acceptedLoad>) =>
  (await acceptedLoad(...args)).rate;

/**
 * The server's CPU per accepted report over a load (Linux only): its main thread, its busiest
 * other thread (the submission writer) and all the rest (the collector's helpers, libuv's pool),
 * in microseconds.
 */
async function threadCosts(
  pid: number | undefined,
  load: () => Promise<{ rate: number; accepted: number }>,
): Promise<{ rate: number; main: number; writer: number; rest: number }> {
  const readable = pid !== undefined && existsSync(`/proc/${pid}/task`);
  const before = readable ? threadCpuSeconds(pid) : new Map<number, number>();
  const { rate, accepted } = await load();
  if (!readable || accepted === 0) return { rate, main: NaN, writer: NaN, rest: NaN };
  const used = [...threadCpuSeconds(pid)].map(([id, s]) => [id, s - (before.get(id) ?? 0)]);
  const main = used.find(([id]) => id === pid)?.[1] ?? 0;
  const others = used.filter(([id]) => id !== pid).map(([, s]) => s);
  const writer = Math.max(0, ...others);
  const rest = others.reduce((a, b) => a + b, 0) - writer;
  const us = (s: number) => (s * 1e6) / accepted;
  return { rate, main: us(main), writer: us(writer), rest: us(rest) };
}

/** A process that answers every request at once with an accepted reply: the load's own ceiling. */
const INSTANT_ANSWER = `
const body = JSON.stringify(JSON.stringify({ result: 'success', row: 1, receipt: 'r'.repeat(43) }));
require('node:http').createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(body);
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

/**
 * The same load against a process that answers at once, so a server's figure is known to be its
 * own and not the load generator's limit; accepted/s.
 */
async function loadCeiling(): Promise<number> {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', INSTANT_ANSWER], {
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    const url = `http://127.0.0.1:${port}`;
    await untilAnswering(child, url, 'instant answer');
    return await acceptedRate(url, 'ceiling', 'load generator against instant answers');
  } finally {
    child.kill('SIGKILL');
  }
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
    insert.get(...bareRow(marker), new Date().toISOString()),
  );
  const started = performance.now();
  const until = started + SECONDS * 1000;
  let rows = 0;
  while (performance.now() < until) one(`bare-${rows++}`);
  const seconds = (performance.now() - started) / 1000;
  file.close();
  return rows / seconds;
}

/**
 * The sizes of the groups the server committed, oldest first: each group is written with one
 * `received_at`, so groups committed in the same millisecond count as one (on SQLite they are
 * split again to the number of transactions the server committed: `splitToCount`).
 */
const groupSizesSql = (after: string) => `select count(*) as n, max(id) as last from submissions
  where id > ${after} group by received_at order by min(id)`;

/** The server's groups after row `after`, and the last row's id. */
function serverGroupsSqlite(dataDir: string, after: number): { sizes: number[]; last: number } {
  const file = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    const groups = file.prepare(groupSizesSql('?')).all(after) as { n: number; last: number }[];
    return sizesOf(groups, after);
  } finally {
    file.close();
  }
}

const sizesOf = (groups: { n: number | string; last: number | string }[], after: number) => ({
  sizes: groups.map((g) => Number(g.n)),
  last: Math.max(after, ...groups.map((g) => Number(g.last))),
});

/**
 * Rounds of the server's load, each followed at once by the bare loop on its groups: on a shared
 * machine the two then meet the same neighbours. The figure is the median round's. A short round
 * 0 before them, server and bare loop alike, is not counted: a server just started runs its first
 * seconds of reports with its code not yet compiled and its database files still growing.
 */
const ROUNDS = Number(process.env.BENCH_SUBMIT_ROUNDS ?? 3);
/** Seconds of load of the uncounted round 0. */
const WARM_UP_SECONDS = 2;
const secondsOf = (r: number) => (r === 0 ? WARM_UP_SECONDS : SECONDS);
const roundName = (r: number) => (r === 0 ? 'warm-up (not counted)' : `round ${r}`);

async function alternatingRounds(
  label: string,
  serverRound: (round: number) => Promise<number>,
  bareRound: (round: number) => Promise<number>,
): Promise<number> {
  const ratios: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const served = await serverRound(r);
    const bare = await bareRound(r);
    if (r > 0) ratios.push(served / bare);
    console.log(`${label}, ${roundName(r)}: server over bare grouped ${round(served / bare, 3)}`);
  }
  return median(ratios);
}

const describeGroups = (sizes: readonly number[]) => {
  const rows = sizes.reduce((a, b) => a + b, 0);
  const sorted = [...sizes].sort((a, b) => a - b);
  return `${sizes.length} groups, ${rows} rows, mean ${round(rows / Math.max(1, sizes.length), 1)}, median ${sorted[Math.floor(sorted.length / 2)] ?? 0}, largest ${sorted.at(-1) ?? 0}`;
};

/** The columns of one report as the server writes them (nine parameters, no position). */
const bareRow = (marker: string) => [
  'addInforme',
  'informe',
  'Tiroteio',
  `Disparos ouvidos perto da estação. [${marker}]`,
  'São Paulo',
  'Sé',
  'Praça da Sé',
  '',
  '',
];

/**
 * The same work as the server's group commit, with nothing around it: the same rows with their
 * receipts, in transactions of the sizes the server used, one after another on one connection
 * (SQLite has one writer, as the server's); rows per second.
 */
function bareGroupedInserts(
  dataDir: string,
  pragmas: { journalMode: string; synchronous: number },
  sizes: readonly number[],
): number {
  const file = new SqliteDatabase(join(dataDir, SQLITE_FILE));
  file.pragma(`journal_mode = ${pragmas.journalMode}`);
  file.pragma(`synchronous = ${pragmas.synchronous}`);
  // The server's writer checks the receipt's reference to its report too.
  file.pragma('foreign_keys = ON');
  const insert = file.prepare(
    `insert into submissions (action, sheet, alert_type, informe, state, county, location, photo,
       email, received_at, status, reason, alert_id)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', null, null)`,
  );
  const receipt = file.prepare(
    'insert into submission_receipts (submission_id, token_hash, report_key) values (?, ?, null)',
  );
  // The rows and receipt hashes are made before the clock starts, as the server's writer gets
  // them made; the new id is read as the writer reads it, without a returned row.
  const total = sizes.reduce((a, b) => a + b, 0);
  const made = Array.from({ length: total }, (_, i) => bareRow(`grouped-${i}`));
  const random = randomBytes(32 * total);
  const hashes = made.map((_, i) => random.toString('hex', i * 32, i * 32 + 32));
  let rows = 0;
  const group = file.transaction((size: number) => {
    const at = new Date().toISOString();
    for (let i = 0; i < size; i++) {
      const { lastInsertRowid } = insert.run(...made[rows], at);
      receipt.run(lastInsertRowid, hashes[rows]);
      rows += 1;
    }
  });
  const started = performance.now();
  const cpu = process.cpuUsage();
  for (const size of sizes) group(size);
  const seconds = (performance.now() - started) / 1000;
  const { user, system } = process.cpuUsage(cpu);
  console.log(
    `bare loop per row: ${round((seconds * 1e6) / rows, 1)} µs, of it CPU ${round((user + system) / rows, 1)} µs`,
  );
  file.close();
  return rows / seconds;
}

export async function benchSubmissionThroughput(): Promise<Record<string, number>> {
  const dataDir = tempDir('submit');
  const bareDir = tempDir('submit-bare');
  const pragmas = await serverPragmas(dataDir);
  await serverPragmas(bareDir);
  const server = await startServer(dataDir);
  const databaseFile = join(dataDir, SQLITE_FILE);
  try {
    let first = 0;
    let after = 0;
    let sizes: number[] = [];
    const mainCosts: number[] = [];
    const writerCosts: number[] = [];
    const grouped = await alternatingRounds(
      'SQLite',
      async (r) => {
        const before = sqliteTransactions(databaseFile);
        const { rate, main, writer, rest } = await threadCosts(server.child.pid, () =>
          acceptedLoad(server.url, `tp${r}`, `server, ${roundName(r)}`, secondsOf(r)),
        );
        const commits = commitsBetween(before, sqliteTransactions(databaseFile));
        console.log(
          `server CPU per report: main thread ${round(main, 1)} µs, writer ${round(writer, 1)} µs, ` +
            `other threads ${round(rest, 1)} µs`,
        );
        if (r > 0) {
          mainCosts.push(main);
          writerCosts.push(writer);
        }
        if (r === 1) first = rate;
        let byTime: number[];
        ({ sizes: byTime, last: after } = serverGroupsSqlite(dataDir, after));
        // Commits in the same millisecond share a time: the baseline commits as often as the
        // server did, not once per millisecond.
        sizes = splitToCount(byTime, commits);
        console.log(
          `server committed ${commits} transactions (${byTime.length} groups by received_at)`,
        );
        return rate;
      },
      async () => {
        const rate = bareGroupedInserts(bareDir, pragmas, sizes);
        console.log(
          `bare better-sqlite3, grouped as the server did (${describeGroups(sizes)}), with ` +
            `receipts: ${round(rate, 0)} rows/s`,
        );
        return rate;
      },
    );
    await server.stop();
    await loadCeiling();
    const bareRate = bareInserts(bareDir, pragmas);
    console.log(
      `bare better-sqlite3: ${round(bareRate, 0)} rows/s, one transaction per row ` +
        `(journal_mode=${pragmas.journalMode}, synchronous=${pragmas.synchronous})`,
    );
    return {
      submit_rps_server_over_bare_sqlite: first / bareRate,
      submit_rps_server_over_bare_sqlite_grouped: grouped,
      submit_sqlite_main_thread_us_per_report: round(median(mainCosts), 1),
      submit_sqlite_writer_us_per_report: round(median(writerCosts), 1),
    };
  } finally {
    await server.stop();
    removeDir(dataDir);
    removeDir(bareDir);
  }
}

/** The PostgreSQL server to measure on: a role that may create databases. */
export const benchPostgresUrl = (): string | undefined =>
  process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

export async function asAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the server of `url`; its address. */
export async function freshPostgres(url: string, name: string): Promise<string> {
  await asAdmin(url, async (client) => {
    await client.query(`drop database if exists ${name}`);
    await client.query(`create database ${name}`);
  });
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/**
 * The server's groups on PostgreSQL, told apart by the transaction that wrote them (`xmin`): its
 * two connections commit about a group a millisecond each, so a millisecond's `received_at` held
 * two or three groups, and the baseline got groups 2–3 times the server's.
 */
const pgGroupSizesSql = `select count(*) as n, max(id) as last from submissions
  where id > $1 group by xmin order by min(id)`;

/** The server's groups after row `after` on PostgreSQL, oldest first, and the last row's id. */
export async function serverGroupsPostgres(url: string, after: number) {
  const groups = await asAdmin(
    url,
    async (c) => (await c.query<{ n: string; last: string }>(pgGroupSizesSql, [after])).rows,
  );
  return sizesOf(groups, after);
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

/**
 * The server's groups on PostgreSQL with nothing around them: each group one statement storing
 * its rows and their receipts (so one transaction, as the server's), every column and receipt
 * hash sent as the server sends them and the ids read back, on as many connections as the server
 * commits groups at once, each taking the next group; rows per second.
 */
async function barePostgresGrouped(url: string, sizes: readonly number[]): Promise<number> {
  const clients = Array.from(
    { length: POSTGRES_GROUPS_IN_FLIGHT },
    () => new pg.Client({ connectionString: url }),
  );
  await Promise.all(clients.map((c) => c.connect()));
  const columns = ['action', 'sheet', 'alert_type', 'informe', 'state', 'county', 'location'];
  const statement = {
    name: 'bare_group',
    text: `with input as (
        select * from unnest($1::varchar[], ${columns.map((_, i) => `$${i + 2}::text[]`).join(', ')},
          $9::text[], $10::text[]) as t (token_hash, ${columns.join(', ')}, photo, email)
      ),
      fresh as (
        select nextval(pg_get_serial_sequence('submissions', 'id'))::integer as id, * from input
      ),
      rows as (
        insert into submissions (id, ${columns.join(', ')}, photo, email, received_at, status,
          reason, alert_id)
        select id, ${columns.join(', ')}, photo, email, $11, 'pending', null, null from fresh
        returning id
      ),
      receipts as (
        insert into submission_receipts (submission_id, token_hash, report_key)
        select id, token_hash, null from fresh
      )
      select id from rows`,
  };
  try {
    let next = 0;
    let rows = 0;
    const started = performance.now();
    await Promise.all(
      clients.map(async (client) => {
        while (next < sizes.length) {
          const size = sizes[next++];
          const group = Array.from({ length: size }, (_, i) => bareRow(`grouped-${rows + i}`));
          rows += size;
          const values: unknown[] = [group.map(() => randomBytes(32).toString('hex'))];
          for (let c = 0; c < 9; c++) values.push(group.map((row) => row[c]));
          values.push(new Date().toISOString());
          const { rowCount } = await client.query({ ...statement, values });
          if (rowCount !== size) throw new Error('a bare group did not come back');
        }
      }),
    );
    return rows / ((performance.now() - started) / 1000);
  } finally {
    await Promise.all(clients.map((c) => c.end()));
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
    let first = 0;
    let grouped: number;
    try {
      let after = 0;
      let sizes: number[] = [];
      grouped = await alternatingRounds(
        'PostgreSQL',
        async (r) => {
          const rate = await acceptedRate(
            server.url,
            `pg${r}`,
            `server on PostgreSQL, ${roundName(r)}`,
            secondsOf(r),
          );
          if (r === 1) first = rate;
          ({ sizes, last: after } = await serverGroupsPostgres(serverDb, after));
          return rate;
        },
        async () => {
          const rate = await barePostgresGrouped(bareDb, sizes);
          console.log(
            `bare pg, grouped as the server did (${describeGroups(sizes)}), with receipts, ` +
              `${POSTGRES_GROUPS_IN_FLIGHT} connections: ${round(rate, 0)} rows/s`,
          );
          return rate;
        },
      );
    } finally {
      await server.stop();
    }
    const bareRate = await barePostgresInserts(bareDb);
    const setting = await asAdmin(bareDb, (c) => c.query('show synchronous_commit'));
    console.log(
      `bare pg: ${round(bareRate, 0)} rows/s, one insert per transaction ` +
        `(synchronous_commit=${String(setting.rows[0].synchronous_commit)})`,
    );
    return {
      submit_pg_rps_server_over_bare_pg: first / bareRate,
      submit_pg_rps_server_over_bare_pg_grouped: grouped,
    };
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
