// Feed requests per second through nginx with one and with two server processes behind it.
// npx tsx deploy/measure-nginx.ts   (PostgreSQL with TEST_DATABASE_URL, else one SQLite file)
// 127.0.0.1 only; each load runs 5 s; everything started here is stopped at the end.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { defaultIds as ids } from '../app/src/config/ids';
import { runLoad, startServer, tempDir, removeDir, type ServerProcess } from '../bench/lib';
import { loadConfig } from '../server/src/config';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { publishAlert } from '../server/src/db/repositories/alerts';
import { inTransaction } from '../server/src/db/repositories/transaction';
import { startNginx, type RunningNginx } from './nginxHarness';

const SECONDS = 5;
const CONNECTIONS = 50;
const feedPath = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;
/**
 * An empty variable counts as unset, so it selects SQLite too.
 */
const admin = process.env.TEST_DATABASE_URL || undefined;
const dataDir = tempDir('nginx-scale');
/**
 * The random suffix keeps runs apart on a shared PostgreSQL server. Being hex digits, it can stand
 * unquoted in the CREATE and DROP statements.
 */
const database = admin ? `vorlix_measure_${randomBytes(6).toString('hex')}` : undefined;

/**
 * PostgreSQL cannot drop the database a session is connected to, so these statements use a
 * short-lived client on the admin URL, closed even when the statement fails.
 */
async function asAdmin(statement: string) {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function databaseUrl(): string | undefined {
  if (!admin || !database) return undefined;
  const url = new URL(admin);
  // Swaps the database name alone; host, credentials and options stay those of the admin URL.
  url.pathname = `/${database}`;
  return url.toString();
}

/** 100 alerts per region, so a feed body is of a realistic size. */
async function seed(env: Record<string, string>) {
  // Seeding has its own connection, which is closed again before the server processes start.
  const { db } = await openDatabase(loadConfig({ DATA_DIR: dataDir, ...env }));
  try {
    await migrateToLatest(db);
    await inTransaction(db, async (trx) => {
      for (let i = 0; i < 100; i++) {
        for (const region of ['RJ', 'SP'] as const) {
          // Reports lie 20 minutes apart: the first is 20 minutes old, the hundredth 2000 minutes,
          // about 33 hours.
          await publishAlert(trx, {
            region,
            tipo: 'Tiroteio',
            completo: region === 'RJ' ? 'Rio de Janeiro - Tijuca' : 'São Paulo - Sé',
            textv3: `Relato ${i + 1}: viaturas no local, trânsito lento; evite a região.`,
            reportedAt: new Date(Date.now() - (i + 1) * 20 * 60_000),
          });
        }
      }
    });
  } finally {
    await db.destroy();
  }
}

async function load(origin: string) {
  const figures = await runLoad({
    url: origin + feedPath,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'accept-encoding': 'gzip' },
  });
  // Replies outside 2xx count as errors, so a setup that answers quickly with failures shows up in
  // the table.
  return {
    rps: Math.round(figures.rps),
    p99: figures.p99,
    errors: figures.errors + figures.non2xx,
  };
}

async function main() {
  // The database has to exist before `seed` opens and migrates it.
  if (database) await asAdmin(`CREATE DATABASE ${database}`);
  const url = databaseUrl();
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    SEED_DEMO: '0',
    TRUST_PROXY: '1',
    ...(url ? { DATABASE_URL: url } : {}),
  };
  const servers: ServerProcess[] = [];
  let nginx: RunningNginx | undefined;
  try {
    await seed(env);
    servers.push(await startServer(dataDir, env), await startServer(dataDir, env));
    const ports = servers.map((s) => s.port);
    console.log(
      `database: ${url ? 'PostgreSQL' : 'SQLite'}; ${SECONDS} s each, ${CONNECTIONS} connections, gzip`,
    );
    const rows: [string, Awaited<ReturnType<typeof load>>][] = [];
    // The baseline without nginx, against the first process alone.
    rows.push(['one process, direct', await load(servers[0].url)]);
    for (const [label, upstreams, feedCache] of [
      ['nginx, feed cache off, 1 process', ports.slice(0, 1), false],
      ['nginx, feed cache off, 2 processes', ports, false],
      ['nginx, feed cache on, 2 processes', ports, true],
    ] as const) {
      // One nginx at a time, so that the setups do not compete for the machine during a load.
      nginx = await startNginx({ upstreams: [...upstreams], feedCache, workers: 4 });
      rows.push([label, await load(nginx.origin)]);
      await nginx.stop();
      // Cleared once stopped, so the cleanup below does not stop the same nginx twice.
      nginx = undefined;
    }
    for (const [label, f] of rows) {
      console.log(
        `${label.padEnd(38)} ${String(f.rps).padStart(7)} req/s  p99 ${f.p99} ms  errors ${f.errors}`,
      );
    }
    // Skips the direct row and leaves the cached one out: the ratio compares one and two
    // processes, both with the feed cache off. Rates of 1000 and 1800 would print 1.80.
    const [, one, two] = rows.map(([, f]) => f.rps);
    console.log(`two_over_one=${(two / one).toFixed(2)}`);
  } finally {
    // Stops from the front backwards; the database and its folder go last, when no server uses
    // them any more.
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    if (database) await asAdmin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    removeDir(dataDir);
  }
}

await main();
