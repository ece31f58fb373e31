// The feed on several cores: the server with WORKERS=N against nginx with N worker processes
// serving the same gzip bytes, and nginx's feed cache in front of the server against nginx's
// static serving. The load comes from wrk, with its threads doubled until doubling no longer
// raises nginx's figure by more than 5%, so the load generator is not what is measured; a bare
// node:http server with N processes sending the same reply shows what Node itself can do there.
import { availableParallelism, cpus } from 'node:os';
import { startNginx as startProxy } from '../deploy/nginxHarness';
import { startBareNode, type BareServer } from './bareNode';
import { FEED_PATH, rawGet } from './feed';
import {
  isMain,
  median,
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
const ROUNDS = Number(process.env.BENCH_FEED_ROUNDS ?? 3);
const GZIP = { 'accept-encoding': 'gzip' };
const LABELS = {
  nginx: 'nginx static',
  nginxOpenFiles: 'nginx static, open_file_cache',
  bare: `bare node:http, ${PROCESSES} processes`,
  server: `server, ${PROCESSES} processes`,
  cached: 'nginx feed cache → server',
};
type Target = keyof typeof LABELS;

async function measure(url: string, threads: number): Promise<LoadFigures> {
  const options = { url, headers: GZIP, connections: CONNECTIONS, threads };
  // A short warm-up: the JIT, the prepared body, every connection open and a filled cache.
  await runWrk({ ...options, seconds: 1 });
  return runWrk({ ...options, seconds: SECONDS });
}

const line = (name: string, load: LoadFigures) =>
  console.log(
    `${name.padEnd(30)} ${String(round(load.rps, 0)).padStart(8)} req/s  p99 ${load.p99} ms  ` +
      `(${load.total} requests, ${load.errors} errors, ${load.non2xx} non-2xx)`,
  );

export async function benchFeedCores(): Promise<Record<string, number>> {
  console.log(
    `${CORES} cores (${cpus()[0]?.model ?? 'unknown'}); server WORKERS=${PROCESSES}, ` +
      `nginx worker_processes ${PROCESSES}; wrk, ${CONNECTIONS} connections, ${SECONDS} s per ` +
      'load, gzip',
  );
  ensureWrk();
  const dataDir = tempDir('feed-cores');
  await seedAlerts(dataDir, 200);
  const server = await startServer(dataDir, { WORKERS: String(PROCESSES) });
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  let nginxOpenFiles: Awaited<ReturnType<typeof startNginx>> | undefined;
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  let bare: BareServer | undefined;
  try {
    const plain = await rawGet(server.url + FEED_PATH);
    const gz = await rawGet(server.url + FEED_PATH, GZIP);
    if (plain.status !== 200 || gz.headers['content-encoding'] !== 'gzip') {
      throw new Error(
        `unexpected feed: ${plain.status}, ${String(gz.headers['content-encoding'])}`,
      );
    }
    const files = { 'feed.json': plain.body, 'feed.json.gz': gz.body };
    nginx = await startNginx(files, { workers: PROCESSES });
    nginxOpenFiles = await startNginx(files, { workers: PROCESSES, openFileCache: true });
    // The server's own reply, less what node:http adds to every reply itself.
    const replyHeaders = Object.fromEntries(
      Object.entries(gz.headers)
        .filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name))
        .map(([name, value]) => [name, String(value)]),
    );
    bare = await startBareNode(replyHeaders, gz.body, PROCESSES);
    if (!(await rawGet(bare.url, GZIP)).body.equals(gz.body)) {
      throw new Error('the bare server does not send the same bytes');
    }
    const staticUrl = `${nginx.url}/feed.json`;
    if (!(await rawGet(staticUrl, GZIP)).body.equals(gz.body)) {
      throw new Error('nginx does not send the same gzip bytes');
    }

    const { threads, doublingGain } = await enoughThreads(
      (n) => measure(staticUrl, n),
      line,
      FIRST_THREADS,
      MOST_THREADS,
    );

    proxy = await startProxy({ upstreams: [server.port], feedCache: true, workers: PROCESSES });
    const cached = await rawGet(proxy.origin + FEED_PATH, GZIP);
    if (!cached.body.equals(gz.body)) throw new Error('the cache does not send the same bytes');

    // The three in turn, several rounds, medians: a machine shared with other work drifts, and
    // each ratio compares loads measured side by side.
    const targets: Record<Target, string> = {
      nginx: staticUrl,
      nginxOpenFiles: `${nginxOpenFiles.url}/feed.json`,
      bare: bare.url + FEED_PATH,
      server: server.url + FEED_PATH,
      cached: proxy.origin + FEED_PATH,
    };
    const rounds: Record<Target, LoadFigures[]> = {
      nginx: [],
      nginxOpenFiles: [],
      bare: [],
      server: [],
      cached: [],
    };
    for (let r = 1; r <= ROUNDS; r++) {
      for (const [name, url] of Object.entries(targets) as [Target, string][]) {
        const load = await measure(url, threads);
        rounds[name].push(load);
        line(`round ${r}: ${LABELS[name]}`, load);
      }
    }
    const hit = await rawGet(proxy.origin + FEED_PATH, GZIP);
    console.log(`cache status after the loads: ${String(hit.headers['x-cache-status'])}`);
    const rps = (name: Target) => median(rounds[name].map((l) => l.rps));
    const p99 = (name: Target) => median(rounds[name].map((l) => l.p99));
    for (const name of Object.keys(targets) as Target[]) {
      console.log(
        `median of ${ROUNDS}: ${LABELS[name]} ${round(rps(name), 0)} req/s, p99 ${p99(name)} ms`,
      );
    }

    return {
      feed_cores: CORES,
      feed_server_workers: PROCESSES,
      feed_nginx_workers: PROCESSES,
      feed_client_threads: threads,
      feed_client_doubling_gain: doublingGain,
      feed_workers_gzip_rps_server_over_nginx: rps('server') / rps('nginx'),
      feed_workers_gzip_p99_server_over_nginx: p99('server') / p99('nginx'),
      feed_nginx_cached_over_static: rps('cached') / rps('nginx'),
      feed_workers_gzip_rps_bare_node_over_nginx: rps('bare') / rps('nginx'),
      feed_workers_gzip_p99_bare_node_over_nginx: p99('bare') / p99('nginx'),
      // The one-process figure of this name is bench/feed.ts's.
      feed_cores_gzip_rps_server_over_bare_node: rps('server') / rps('bare'),
      feed_nginx_cached_over_static_open_file_cache: rps('cached') / rps('nginxOpenFiles'),
    };
  } finally {
    await proxy?.stop();
    await bare?.stop();
    await stopNginx(nginxOpenFiles);
    await stopNginx(nginx);
    await server.stop();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== feed on several cores');
  printRatios(await benchFeedCores());
}
