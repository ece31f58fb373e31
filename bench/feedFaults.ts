// The feed on a bad day, three runs, each beside its own baseline:
// - a publish storm: one process's feed requests a second while 10 alerts a second are published,
//   over the same load with nothing published (storm_feed_rps_over_quiet);
// - changes through nginx: how long after a publish, an edit and a withdrawal the shipped nginx
//   config sends the change to a polling client (publish_visible_via_nginx_ms, the slowest);
// - a database outage (PostgreSQL with TEST_DATABASE_URL: a database of its own, reached through a
//   TCP proxy this bench cuts for 10 s; the shared server is never stopped): feed replies of 5xx,
//   direct and through nginx (outage_feed_5xx, outage_nginx_feed_5xx).
// 127.0.0.1 only; every run is bounded and stops by itself.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { startNginx as startProxy, type RunningNginx } from '../deploy/nginxHarness';
import { openDatabase } from '../server/src/db';
import { publishAlert, updateAlert, withdrawAlert } from '../server/src/db/repositories/alerts';
import { FEED_PATH } from './feed';
import { ensureNginx } from './nginx';
import {
  configFor,
  freePort,
  isMain,
  median,
  printRatios,
  removeDir,
  round,
  seedAlerts,
  seededRandom,
  sleep,
  startServer,
  tempDir,
  type LoadFigures,
  type ServerProcess,
} from './lib';
import { asAdmin } from './submissions';
import { ensureWrk, runWrk } from './wrk';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const STORM_PUBLISHES_PER_S = 10;
const OUTAGE_MS = 10_000;
// A phone's Accept-Encoding: the brotli body is the one a storm makes again and again.
const PHONE = { 'accept-encoding': 'gzip, deflate, br' };

const line = (name: string, f: LoadFigures) =>
  console.log(
    `${name.padEnd(24)} ${String(round(f.rps, 0)).padStart(8)} req/s  p99 ${f.p99} ms  ` +
      `(${f.total} requests, ${f.errors} errors, ${f.non2xx} non-2xx)`,
  );

/** Publishes alerts of RJ at a steady rate until stopped; resolves with how many. */
function publishing(dataDir: string, perSecond: number) {
  let stop = false;
  const done = (async () => {
    const { db } = await openDatabase(configFor(dataDir));
    let count = 0;
    try {
      const started = Date.now();
      while (!stop) {
        await publishAlert(db, {
          region: 'RJ',
          tipo: 'Tiroteio',
          completo: 'Rio de Janeiro - Tijuca',
          textv3: `Tempestade de publicações ${count}: tiros ouvidos perto da praça.`,
          reportedAt: new Date(),
        });
        count++;
        const next = started + (count * 1000) / perSecond;
        await sleep(Math.max(0, next - Date.now()));
      }
    } finally {
      await db.destroy();
    }
    return count;
  })();
  return {
    async stop() {
      stop = true;
      return done;
    },
  };
}

async function benchStorm(): Promise<Record<string, number>> {
  ensureWrk();
  const dataDir = tempDir('feed-storm');
  await seedAlerts(dataDir, 200);
  const server = await startServer(dataDir);
  try {
    const options = { url: server.url + FEED_PATH, headers: PHONE, connections: 32, threads: 2 };
    await runWrk({ ...options, seconds: 1 });
    const runs = { quiet: [] as number[], storm: [] as number[] };
    let published = 0;
    const failed: string[] = [];
    // Quiet, storm, storm, quiet: a drift of the shared machine weighs on both alike.
    for (const which of ['quiet', 'storm', 'storm', 'quiet'] as const) {
      const publisher = which === 'storm' ? publishing(dataDir, STORM_PUBLISHES_PER_S) : undefined;
      const figures = await runWrk({ ...options, seconds: SECONDS });
      published += (await publisher?.stop()) ?? 0;
      line(which, figures);
      if (figures.errors > 0 || figures.non2xx > 0) failed.push(which);
      runs[which].push(figures.rps);
    }
    if (failed.length > 0) throw new Error(`errors under load: ${failed.join(', ')}`);
    console.log(`${published} alerts published during the storm runs`);
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    return {
      storm_feed_rps_over_quiet: mean(runs.storm) / mean(runs.quiet),
      storm_publishes_per_s: published / (2 * SECONDS),
    };
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

/** The feed as a client of nginx sees it: the entries' ids and texts. */
async function feedThrough(origin: string): Promise<Map<string, string>> {
  const reply = await fetch(origin + FEED_PATH, { headers: { 'accept-encoding': 'gzip' } });
  const body = (await reply.json()) as {
    feed: { entry: { gsx$id: { $t: string }; gsx$textv3: { $t: string } }[] };
  };
  return new Map(body.feed.entry.map((e) => [e.gsx$id.$t, e.gsx$textv3.$t]));
}

async function benchPublishVisible(): Promise<Record<string, number>> {
  ensureNginx();
  const dataDir = tempDir('feed-visible');
  await seedAlerts(dataDir, 50);
  // The shipped settings: FEED_MAX_AGE, FEED_VERSION_MEMO_MS as they are by default.
  const server = await startServer(dataDir, { APP_DIR: join(dataDir, 'no-app') });
  const nginx = await startProxy({ upstreams: [server.port] });
  const { db } = await openDatabase(configFor(dataDir));
  const times: Record<string, number[]> = { publish: [], edit: [], withdraw: [] };
  try {
    // Clients polling all along, as phones do: the cache entry is always in use.
    await feedThrough(nginx.origin);
    const until = async (seen: (feed: Map<string, string>) => boolean) => {
      const started = performance.now();
      for (;;) {
        if (seen(await feedThrough(nginx.origin))) return performance.now() - started;
        if (performance.now() - started > 60_000) throw new Error('a change never showed');
        await sleep(20);
      }
    };
    // Each change at a seeded random moment of the cache entry's life, not in step with it.
    const random = seededRandom(27);
    const pause = () => sleep(1000 + random() * 1500);
    for (let round = 0; round < 4; round++) {
      await pause();
      const alert = await publishAlert(db, {
        region: 'RJ',
        tipo: 'Alagamento',
        textv3: `Rua alagada, rodada ${round}`,
        reportedAt: new Date(),
      });
      const id = String(alert.id);
      times.publish.push(await until((feed) => feed.has(id)));
      await pause();
      await updateAlert(db, alert.id, { textv3: `Água baixando, rodada ${round}` });
      times.edit.push(await until((feed) => feed.get(id)?.startsWith('Água') ?? false));
      await pause();
      await withdrawAlert(db, alert.id);
      times.withdraw.push(await until((feed) => !feed.has(id)));
    }
    for (const [name, ms] of Object.entries(times))
      console.log(
        `${name}: ${ms.map((m) => Math.round(m)).join(', ')} ms until seen through nginx`,
      );
    const all = Object.values(times).flat();
    return {
      publish_visible_via_nginx_ms: Math.max(...all),
      publish_visible_via_nginx_median_ms: median(all),
    };
  } finally {
    await db.destroy();
    await nginx.stop();
    await server.stop();
    removeDir(dataDir);
  }
}

/** A TCP proxy in front of PostgreSQL that can be cut (listener closed, connections dropped). */
async function cuttableProxy(target: { host: string; port: number }) {
  const port = await freePort();
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  const open = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(target.port, target.host);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', resolve);
    });
  await open();
  return {
    port,
    async cut() {
      await new Promise<void>((resolve) => {
        server?.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    restore: open,
    async close() {
      if (server?.listening) await this.cut();
    },
  };
}

/** Counts of a steady poll: statuses, connection errors, and replies marked stale. */
function polling(url: string, clients: number) {
  let stop = false;
  const counts = { total: 0, ok: 0, fiveXX: 0, errors: 0, stale: 0 };
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(url, { agent, headers: PHONE, timeout: 15_000 }, (res) => {
        const status = res.statusCode ?? 0;
        counts.total++;
        if (status >= 500) counts.fiveXX++;
        else if (status === 200) counts.ok++;
        if (res.headers.warning || res.headers['x-cache-status'] === 'STALE') counts.stale++;
        res.resume();
        res.on('end', resolve);
        res.on('error', () => resolve());
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        counts.errors++;
        resolve();
      });
      req.end();
    });
  const loops = Array.from({ length: clients }, async () => {
    while (!stop) {
      await one();
      await sleep(10);
    }
  });
  return {
    counts,
    async stop() {
      stop = true;
      await Promise.all(loops);
      agent.destroy();
      return counts;
    },
  };
}

async function benchOutage(): Promise<Record<string, number>> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    console.log('outage run skipped: TEST_DATABASE_URL is not set (source /work/pg.env)');
    return {};
  }
  ensureNginx();
  const dataDir = tempDir('feed-outage');
  // Only [a-f0-9_]: safe to write into the statements, which take no parameters.
  const database = `vorlix_outage_${randomBytes(6).toString('hex')}`;
  let proxy: Awaited<ReturnType<typeof cuttableProxy>> | undefined;
  let server: ServerProcess | undefined;
  let nginx: RunningNginx | undefined;
  try {
    await asAdmin(admin, (client) => client.query(`CREATE DATABASE ${database}`));
    const direct = new URL(admin);
    direct.pathname = `/${database}`;
    proxy = await cuttableProxy({ host: direct.hostname, port: Number(direct.port || 5432) });
    const viaProxy = new URL(direct);
    viaProxy.hostname = '127.0.0.1';
    viaProxy.port = String(proxy.port);
    await seedAlerts(dataDir, 100, { DATABASE_URL: direct.toString() });
    server = await startServer(dataDir, {
      DATABASE_URL: viaProxy.toString(),
      APP_DIR: join(dataDir, 'no-app'),
    });
    nginx = await startProxy({ upstreams: [server.port] });
    const pollers = {
      direct: polling(server.url + FEED_PATH, 8),
      nginx: polling(nginx.origin + FEED_PATH, 8),
    };
    await sleep(2000);
    const before = { direct: { ...pollers.direct.counts }, nginx: { ...pollers.nginx.counts } };
    await proxy.cut();
    console.log(`database cut off for ${OUTAGE_MS / 1000} s`);
    await sleep(OUTAGE_MS);
    const during = { direct: { ...pollers.direct.counts }, nginx: { ...pollers.nginx.counts } };
    await proxy.restore();
    await sleep(3000);
    const after = { direct: await pollers.direct.stop(), nginx: await pollers.nginx.stop() };
    for (const name of ['direct', 'nginx'] as const) {
      const d = during[name];
      const b = before[name];
      console.log(
        `${name}: ${d.total - b.total} replies during the outage, ${d.ok - b.ok} of them 200, ` +
          `${d.stale - b.stale} marked stale; over the whole run ${after[name].total} replies, ` +
          `${after[name].fiveXX} 5xx, ${after[name].errors} connection errors`,
      );
    }
    if (during.direct.total - before.direct.total === 0)
      throw new Error('no feed reply during the outage');
    return {
      outage_feed_5xx: after.direct.fiveXX + after.direct.errors,
      outage_nginx_feed_5xx: after.nginx.fiveXX + after.nginx.errors,
    };
  } finally {
    await nginx?.stop();
    await server?.stop();
    await proxy?.close();
    await asAdmin(admin, (client) =>
      client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`),
    ).catch(() => {});
    removeDir(dataDir);
  }
}

const RUNS = {
  storm: ['a publish storm, one process', benchStorm],
  visible: ['publish, edit, withdraw through nginx', benchPublishVisible],
  outage: ['the database away for 10 s', benchOutage],
} as const;

/** Every run; BENCH_ONLY=storm, visible or outage runs one alone. */
export async function benchFeedFaults(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  const only = process.env.BENCH_ONLY;
  for (const [name, [label, run]] of Object.entries(RUNS)) {
    if (only && only !== name) continue;
    console.log(`-- ${label}`);
    Object.assign(figures, await run());
  }
  return figures;
}

if (isMain(import.meta.url)) {
  console.log('== the feed on a bad day');
  printRatios(await benchFeedFaults());
}
