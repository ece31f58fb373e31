// Feed throughput: the companion server's 200-alert feed against nginx serving the same bytes and
// against a bare node:http server sending the same reply, one process each, loaded by wrk with
// enough threads that the client is not what is measured. Beside the app's own address (answered
// before routing) a queried view and a routed address (an open-data export with a query); every
// load must end without errors or non-2xx replies before a ratio is printed.
import { request } from 'node:http';
import { defaultIds } from '#contract/ids';
import { startBareNode, type BareServer } from './bareNode';
import { startNginx, stopNginx } from './nginx';
import { enoughThreads, ensureWrk, runWrk } from './wrk';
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

export const FEED_PATH = `/feeds/list/${defaultIds.rjSheetKey}/od6/public/values?alt=json`;
// A filtered, sorted view that keeps 199 of the 200 rows, so both bodies are about the same size.
const QUERY_PATH = `${FEED_PATH}&${new URLSearchParams({
  sq: 'latitude < -22.9 and tipo != "Nenhum"',
  orderby: 'column:latitude',
})}`;

// Routed through Fastify on every request: the exports have no early answer.
const ROUTED_PATH = '/api/alerts.geojson?region=RJ&type=Tiroteio';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

/** The body bytes exactly as sent (no decoding), with the encoding the server chose. */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const GZIP = { 'accept-encoding': 'gzip' };

export async function benchFeed(): Promise<Record<string, number>> {
  ensureWrk();
  const dataDir = tempDir('feed');
  await seedAlerts(dataDir, 200);
  const server = await startServer(dataDir);
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  let bare: BareServer | undefined;
  try {
    const plain = await rawGet(server.url + FEED_PATH);
    const gz = await rawGet(server.url + FEED_PATH, GZIP);
    const entries = (JSON.parse(plain.body.toString()) as { feed: { entry: unknown[] } }).feed.entry
      .length;
    if (plain.status !== 200 || gz.headers['content-encoding'] !== 'gzip' || entries !== 200) {
      throw new Error(`unexpected feed: ${plain.status}, ${entries} entries`);
    }
    console.log(
      `feed: ${entries} entries, ${plain.body.length} bytes, gzip ${gz.body.length} bytes`,
    );
    const query = await rawGet(server.url + QUERY_PATH);
    const queried = (JSON.parse(query.body.toString()) as { feed: { entry: unknown[] } }).feed.entry
      .length;
    if (query.status !== 200 || queried !== 199)
      throw new Error(`unexpected query feed: ${query.status}, ${queried} entries`);
    console.log(`query feed: ${queried} entries, ${query.body.length} bytes`);
    nginx = await startNginx({ 'feed.json': plain.body, 'feed.json.gz': gz.body });
    const staticUrl = `${nginx.url}/feed.json`;
    const check = await rawGet(staticUrl, GZIP);
    if (!check.body.equals(gz.body)) throw new Error('nginx does not send the same gzip bytes');
    // The server's own gzip reply, less what node:http adds to every reply itself.
    const replyHeaders = Object.fromEntries(
      Object.entries(gz.headers)
        .filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name))
        .map(([name, value]) => [name, String(value)]),
    );
    bare = await startBareNode(replyHeaders, gz.body, 1);
    if (!(await rawGet(bare.url, GZIP)).body.equals(gz.body))
      throw new Error('the bare server does not send the same bytes');
    const routed = await rawGet(server.url + ROUTED_PATH, GZIP);
    if (routed.status !== 200) throw new Error(`unexpected export: ${routed.status}`);

    const cases: [string, string, Record<string, string>][] = [
      ['server', server.url + FEED_PATH, {}],
      ['nginx', staticUrl, {}],
      ['server-gzip', server.url + FEED_PATH, GZIP],
      ['nginx-gzip', staticUrl, GZIP],
      ['bare-gzip', bare.url + FEED_PATH, GZIP],
      ['server-gzip', server.url + FEED_PATH, GZIP],
      ['routed-gzip', server.url + ROUTED_PATH, GZIP],
    ];
    const load = async (url: string, headers: Record<string, string>, threads: number) => {
      const options = { url, headers, connections: CONNECTIONS, threads };
      // A short warm-up: the JIT and the prepared body, not the first second, are measured.
      await runWrk({ ...options, seconds: 1 });
      return runWrk({ ...options, seconds: SECONDS });
    };
    const line = (name: string, figures: LoadFigures) =>
      console.log(
        `${name.padEnd(12)} ${String(round(figures.rps, 0)).padStart(8)} req/s  p99 ${figures.p99} ms  ` +
          `(${figures.total} requests, ${figures.errors} errors, ${figures.non2xx} non-2xx)`,
      );
    const { threads, doublingGain } = await enoughThreads((n) => load(staticUrl, GZIP, n), line);
    const failed: string[] = [];
    const measure = async (name: string, url: string, headers: Record<string, string>) => {
      const figures = await load(url, headers, threads);
      line(name, figures);
      if (figures.errors > 0 || figures.non2xx > 0) failed.push(name);
      return figures;
    };
    const figures: Record<string, LoadFigures> = {};
    // server-gzip is measured twice, before and after the bare server and the routed address:
    // the mean of the two stands beside them.
    const serverGzip: number[] = [];
    for (const [name, url, headers] of cases) {
      figures[name] = await measure(name, url, headers);
      if (name === 'server-gzip') serverGzip.push(figures[name].rps);
    }
    // The queried view against the plain feed in the order plain, query, query, plain, so a
    // drift of the machine's load weighs on both alike.
    const pair = { plain: 0, query: 0 };
    for (const which of ['plain', 'query', 'query', 'plain'] as const) {
      const url = server.url + (which === 'plain' ? FEED_PATH : QUERY_PATH);
      pair[which] += (await measure(`server-${which}`, url, {})).rps / 2;
    }
    console.log(`(${CONNECTIONS} connections, ${SECONDS} s each, ${threads} client threads)`);
    if (failed.length > 0)
      throw new Error(`errors or non-2xx replies under load: ${failed.join(', ')}: no ratios`);
    const serverGzipRps = serverGzip.reduce((a, b) => a + b, 0) / serverGzip.length;
    console.log(
      `the app's own request: ${round(figures.server.rps, 0)} req/s, gzip ${round(figures['server-gzip'].rps, 0)} req/s`,
    );
    return {
      feed_one_process_client_threads: threads,
      feed_one_process_client_doubling_gain: doublingGain,
      feed_query_rps_over_plain: pair.query / pair.plain,
      feed_rps_server_over_nginx: figures.server.rps / figures.nginx.rps,
      feed_gzip_rps_server_over_nginx: serverGzipRps / figures['nginx-gzip'].rps,
      feed_workers_gzip_rps_server_over_bare_node: serverGzipRps / figures['bare-gzip'].rps,
      feed_routed_rps_over_early: figures['routed-gzip'].rps / serverGzipRps,
      feed_p99_server_over_nginx: figures.server.p99 / figures.nginx.p99,
      feed_gzip_p99_server_over_nginx: figures['server-gzip'].p99 / figures['nginx-gzip'].p99,
    };
  } finally {
    await bare?.stop();
    await stopNginx(nginx);
    await server.stop();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== feed throughput');
  printRatios(await benchFeed());
}
