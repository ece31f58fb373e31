// Feed requests per second through nginx with one and with two server processes behind it.
// PostgreSQL with TEST_DATABASE_URL (a database of its own, dropped at the end), else one SQLite
// file shared by both processes. 127.0.0.1 only; each load runs BENCH_SECONDS (5 s).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startNginx as startProxy, type RunningNginx } from '../deploy/nginxHarness';
import { FEED_PATH } from './feed';
import { ensureNginx } from './nginx';
import {
  isMain,
  printRatios,
  removeDir,
  runLoad,
  seedAlerts,
  startServer,
  tempDir,
  type ServerProcess,
} from './lib';
import { asAdmin } from './submissions';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;

/**
 * Every row goes through this same load, so rows differ only in what stands behind `origin`.
 * Timeouts and non-2xx replies both end up in `errors`.
 */
async function load(origin: string) {
  const figures = await runLoad({
    url: origin + FEED_PATH,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'accept-encoding': 'gzip' },
  });
  return {
    rps: Math.round(figures.rps),
    p99: figures.p99,
    errors: figures.errors + figures.non2xx,
  };
}

export async function benchNginxScale(): Promise<Record<string, number>> {
  ensureNginx();
  // `||` makes an empty variable count as unset, which selects SQLite.
  const admin = process.env.TEST_DATABASE_URL || undefined;
  const dataDir = tempDir('nginx-scale');
  // Only [a-f0-9_]: safe to write into the statements, which take no parameters.
  const database = admin ? `vorlix_measure_${randomBytes(6).toString('hex')}` : undefined;
  const servers: ServerProcess[] = [];
  let nginx: RunningNginx | undefined;
  try {
    let url: string | undefined;
    if (admin && database) {
      await asAdmin(admin, (client) => client.query(`CREATE DATABASE ${database}`));
      // Only the path changes, so the new database is reached with the host, credentials and
      // parameters of the admin address.
      const address = new URL(admin);
      address.pathname = `/${database}`;
      url = address.toString();
    }
    // Seeding and both servers get this same object, which is what makes them use one database.
    // Without `DATABASE_URL` they share the one in `dataDir`.
    const env: Record<string, string> = {
      APP_DIR: join(dataDir, 'no-app'),
      TRUST_PROXY: '1',
      ...(url ? { DATABASE_URL: url } : {}),
    };
    // 100 alerts per region, so a feed body is of a realistic size.
    await seedAlerts(dataDir, 100, env);
    servers.push(await startServer(dataDir, env), await startServer(dataDir, env));
    const ports = servers.map((s) => s.port);
    console.log(
      `database: ${url ? 'PostgreSQL' : 'SQLite'}; ${SECONDS} s each, ${CONNECTIONS} connections, gzip`,
    );
    const rows: [string, Awaited<ReturnType<typeof load>>][] = [];
    // The baseline without a proxy. It must stay the first row, since the ratios below take the
    // rows by position.
    rows.push(['one process, direct', await load(servers[0].url)]);
    // Both server processes run during every row; the one-process row just leaves the second out
    // of the upstreams, so it idles.
    for (const [label, upstreams, feedCache] of [
      ['nginx, feed cache off, 1 process', ports.slice(0, 1), false],
      ['nginx, feed cache off, 2 processes', ports, false],
      ['nginx, feed cache on, 2 processes', ports, true],
    ] as const) {
      // The worker count is the same for each proxy, leaving the upstreams and the feed cache as
      // the only settings that vary.
      nginx = await startProxy({ upstreams: [...upstreams], feedCache, workers: 4 });
      rows.push([label, await load(nginx.origin)]);
      await nginx.stop();
      // Cleared once stopped, so the `finally` block stops a proxy only when its load or its stop
      // threw.
      nginx = undefined;
    }
    for (const [label, f] of rows) {
      console.log(
        `${label.padEnd(38)} ${String(f.rps).padStart(7)} req/s  p99 ${f.p99} ms  errors ${f.errors}`,
      );
    }
    // Same order as the pushes above. Rates of 4000, 3600, 6840 and 20520 give 0.9 for one over
    // direct, 1.9 for two over one and 3 for cached over uncached.
    const [direct, one, two, cached] = rows.map(([, f]) => f.rps);
    return {
      nginx_scale_one_over_direct: one / direct,
      nginx_scale_two_over_one: two / one,
      nginx_scale_cached_over_uncached: cached / two,
      nginx_scale_errors: rows.reduce((sum, [, f]) => sum + f.errors, 0),
    };
  } finally {
    // Teardown goes from the front backwards: the proxy, the servers it forwards to, then the
    // database and folder they use.
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    // `IF EXISTS` covers a run that failed before the database was created, and `FORCE` ends
    // sessions still connected to it, which would otherwise block the drop.
    if (admin && database)
      await asAdmin(admin, (client) =>
        client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`),
      );
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  printRatios(await benchNginxScale());
}
