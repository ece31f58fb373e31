// The feed on several cores: the server with WORKERS=N against nginx with N worker processes
// serving the same gzip bytes, and nginx's feed cache in front of the server against nginx's
// static serving. The load comes from wrk, with its threads doubled until doubling no longer
// raises nginx's figure by more than 5%, so the load generator is not what is measured; a bare
// node:http server with N processes sending the same reply shows what Node itself can do there.
// The servers share N CPUs and the client has the rest (cpus.ts); every target is measured once a
// round, in interleaved rounds (rounds.ts), and a load with errors or non-2xx replies fails its
// figures.
import { availableParallelism, cpus } from 'node:os';
import { startNginx as startProxy } from '../deploy/nginxHarness';
import { startBareNode, type BareServer } from './bareNode';
import { pinTree, planCpus } from './cpus';
import { FEED_PATH, rawGet } from './feed';
import { roundOrder, Rounds, type Spread } from './rounds';
import {
  isMain,
  printRatios,
  removeDir,
  round,
  seedAlerts,
  startServer,
  tempDir,
  type LoadFigures,
} from './lib';
import { startNginx, stopNginx } from './nginx';
import { enoughThreads, ensureWrk, runWrk } from './wrk';

const CORES = availableParallelism();
/** A third of the cores each for the server (or nginx), leaving the rest to the client. */
const PROCESSES = Number(process.env.BENCH_FEED_PROCESSES ?? Math.max(1, Math.floor(CORES / 3)));
const CONNECTIONS = Number(process.env.BENCH_FEED_CONNECTIONS ?? 128);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const FIRST_THREADS = Number(process.env.BENCH_FEED_THREADS ?? 1);
const MOST_THREADS = 16;
const ROUNDS = Number(process.env.BENCH_FEED_ROUNDS ?? 5);
const GZIP = { 'accept-encoding': 'gzip' };
const LABELS = {
  nginx: 'nginx static',
  nginxOpenFiles: 'nginx static, open_file_cache',
  bare: `bare node:http, ${PROCESSES} processes`,
  server: `server, ${PROCESSES} processes`,
  cached: 'nginx feed cache → server',
};
type Target = keyof typeof LABELS;

async function measure(url: string, threads: number, cpuList?: string): Promise<LoadFigures> {
  const options = { url, headers: GZIP, connections: CONNECTIONS, threads, cpus: cpuList };
  // A short warm-up: the JIT, the prepared body, every connection open and a filled cache.
  await runWrk({ ...options, seconds: 1 });
  return runWrk({ ...options, seconds: SECONDS });
}

const show = (name: string, { median, min, max }: Spread) =>
  console.log(`${name}: median ${round(median, 3)} (${round(min, 3)} to ${round(max, 3)})`);

const line = (name: string, load: LoadFigures) =>
  console.log(
    `${name.padEnd(30)} ${String(round(load.rps, 0)).padStart(8)} req/s  p99 ${load.p99} ms  ` +
      `(${load.total} requests, ${load.errors} errors, ${load.non2xx} non-2xx)`,
  );

/** The processes a run starts beside the server, as they are started: each is stopped at the end. */
interface Held {
  nginx?: Awaited<ReturnType<typeof startNginx>>;
  nginxOpenFiles?: Awaited<ReturnType<typeof startNginx>>;
  proxy?: Awaited<ReturnType<typeof startProxy>>;
  bare?: BareServer;
}

/**
 * Checks the server's feed, then starts the baselines that send its gzip bytes: nginx (with and
 * without its open-file cache) and a bare node:http server, each checked to send the same bytes.
 * Returns the server's gzip reply.
 */
async function startBaselines(
  serverUrl: string,
  cpuList: string | undefined,
  held: Held,
): Promise<Awaited<ReturnType<typeof rawGet>>> {
  const plain = await rawGet(serverUrl + FEED_PATH);
  const gz = await rawGet(serverUrl + FEED_PATH, GZIP);
  if (plain.status !== 200 || gz.headers['content-encoding'] !== 'gzip') {
    throw new Error(`unexpected feed: ${plain.status}, ${String(gz.headers['content-encoding'])}`);
  }
  const files = { 'feed.json': plain.body, 'feed.json.gz': gz.body };
  held.nginx = await startNginx(files, { workers: PROCESSES });
  pinTree(held.nginx.pid, cpuList);
  held.nginxOpenFiles = await startNginx(files, { workers: PROCESSES, openFileCache: true });
  pinTree(held.nginxOpenFiles.pid, cpuList);
  // The server's own reply, less what node:http adds to every reply itself.
  const replyHeaders = Object.fromEntries(
    Object.entries(gz.headers)
      .filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name))
      .map(([name, value]) => [name, String(value)]),
  );
  held.bare = await startBareNode(replyHeaders, gz.body, PROCESSES);
  pinTree(held.bare.pid, cpuList);
  if (!(await rawGet(held.bare.url, GZIP)).body.equals(gz.body)) {
    throw new Error('the bare server does not send the same bytes');
  }
  if (!(await rawGet(`${held.nginx.url}/feed.json`, GZIP)).body.equals(gz.body)) {
    throw new Error('nginx does not send the same gzip bytes');
  }
  return gz;
}

/** Each target's median over the rounds, and the targets whose loads failed. */
function printMedians(rounds: Rounds<Target>, names: Target[]): void {
  for (const name of names) {
    const rps = rounds.values(name);
    console.log(
      `median of ${ROUNDS}: ${LABELS[name]} ${round(rps.median, 0)} req/s ` +
        `(${round(rps.min, 0)} to ${round(rps.max, 0)}), p99 ${rounds.values(name, (l) => l.p99).median} ms`,
    );
  }
  const failed = names.filter((name) => rounds.failed(name));
  if (failed.length > 0)
    console.log(`FAILED (errors or non-2xx under load, their figures are NaN): ${failed}`);
}

/** Every target ROUNDS times, in an order turned around every other round. */
async function measureRounds(
  targets: Record<Target, string>,
  threads: number,
  cpuList: string | undefined,
): Promise<Rounds<Target>> {
  const rounds = new Rounds<Target>();
  for (let r = 0; r < ROUNDS; r++) {
    for (const name of roundOrder(Object.keys(targets) as Target[], r)) {
      const load = await measure(targets[name], threads, cpuList);
      rounds.add(name, load);
      line(`round ${r + 1}: ${LABELS[name]}`, load);
    }
  }
  return rounds;
}

/** The ratios of the rounds, printed and returned under the figures' names. */
function coresFigures(
  rounds: Rounds<Target>,
  { threads, doublingGain }: { threads: number; doublingGain: number },
  pinned: boolean,
): Record<string, number> {
  const p99 = (l: LoadFigures) => l.p99;
  const overBare = rounds.ratio('server', 'bare');
  const cachedOverStatic = rounds.ratio('cached', 'nginx');
  show('server over bare node:http', overBare);
  show('nginx feed cache over nginx static', cachedOverStatic);

  return {
    feed_cores: CORES,
    feed_server_workers: PROCESSES,
    feed_nginx_workers: PROCESSES,
    feed_client_threads: threads,
    feed_client_doubling_gain: doublingGain,
    feed_cores_rounds: ROUNDS,
    feed_cores_pinned: pinned ? 1 : 0,
    feed_workers_gzip_rps_server_over_nginx: rounds.ratio('server', 'nginx').median,
    feed_workers_gzip_p99_server_over_nginx: rounds.ratio('server', 'nginx', p99).median,
    feed_nginx_cached_over_static: cachedOverStatic.median,
    feed_nginx_cached_over_static_min: cachedOverStatic.min,
    feed_nginx_cached_over_static_max: cachedOverStatic.max,
    feed_workers_gzip_rps_bare_node_over_nginx: rounds.ratio('bare', 'nginx').median,
    feed_workers_gzip_p99_bare_node_over_nginx: rounds.ratio('bare', 'nginx', p99).median,
    // The one-process figure of this name is bench/feed.ts's.
    feed_cores_gzip_rps_server_over_bare_node: overBare.median,
    feed_cores_gzip_rps_server_over_bare_node_min: overBare.min,
    feed_cores_gzip_rps_server_over_bare_node_max: overBare.max,
    feed_nginx_cached_over_static_open_file_cache: rounds.ratio('cached', 'nginxOpenFiles').median,
  };
}

export async function benchFeedCores(): Promise<Record<string, number>> {
  console.log(
    `${CORES} cores (${cpus()[0]?.model ?? 'unknown'}); server WORKERS=${PROCESSES}, ` +
      `nginx worker_processes ${PROCESSES}; wrk, ${CONNECTIONS} connections, ${SECONDS} s per ` +
      'load, gzip',
  );
  ensureWrk();
  const dataDir = tempDir('feed-cores');
  await seedAlerts(dataDir, 200);
  const plan = planCpus(PROCESSES, CORES - PROCESSES);
  const server = await startServer(dataDir, { WORKERS: String(PROCESSES) });
  pinTree(server.child.pid, plan?.server);
  const held: Held = {};
  try {
    const gz = await startBaselines(server.url, plan?.server, held);
    const { nginx, nginxOpenFiles, bare } = held as Required<Held>;
    const staticUrl = `${nginx.url}/feed.json`;

    console.log(
      plan
        ? `servers on CPUs ${plan.server}, wrk on CPUs ${plan.client}`
        : 'nothing pinned (BENCH_PIN=0, no taskset, or too few CPUs)',
    );
    const { threads, doublingGain } = await enoughThreads(
      (n) => measure(staticUrl, n, plan?.client),
      line,
      FIRST_THREADS,
      Math.min(MOST_THREADS, plan?.clientCpus ?? MOST_THREADS),
    );

    const proxy = await startProxy({
      upstreams: [server.port],
      feedCache: true,
      workers: PROCESSES,
    });
    held.proxy = proxy;
    pinTree(proxy.pid, plan?.server);
    const cached = await rawGet(proxy.origin + FEED_PATH, GZIP);
    if (!cached.body.equals(gz.body)) throw new Error('the cache does not send the same bytes');

    // Each in turn, several rounds, the order turned around every other round: a machine
    // shared with other work drifts, and each ratio compares loads measured side by side.
    const targets: Record<Target, string> = {
      nginx: staticUrl,
      nginxOpenFiles: `${nginxOpenFiles.url}/feed.json`,
      bare: bare.url + FEED_PATH,
      server: server.url + FEED_PATH,
      cached: proxy.origin + FEED_PATH,
    };
    const rounds = await measureRounds(targets, threads, plan?.client);
    const hit = await rawGet(proxy.origin + FEED_PATH, GZIP);
    console.log(`cache status after the loads: ${String(hit.headers['x-cache-status'])}`);
    printMedians(rounds, Object.keys(targets) as Target[]);
    return coresFigures(rounds, { threads, doublingGain }, plan !== undefined);
  } finally {
    await held.proxy?.stop();
    await held.bare?.stop();
    await stopNginx(held.nginxOpenFiles);
    await stopNginx(held.nginx);
    await server.stop();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== feed on several cores');
  printRatios(await benchFeedCores());
}
