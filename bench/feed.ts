// Feed throughput: the companion server's 200-alert feed against nginx serving the same bytes and
// against a bare node:http server sending the same reply, one process each, loaded by wrk with
// enough threads that the client is not what is measured. The servers share one CPU set and the
// client has another (cpus.ts); the server, its bare baseline, nginx and a routed address (an
// open-data export with a query) are measured in interleaved rounds (rounds.ts), and every load
// must end without errors or non-2xx replies before a ratio it is part of is printed. Beside them
// a queried view against the plain feed; last, the server and its bare baseline side by side on
// one shared CPU, the steadier measure of the two programs' ratio (measureSideBySide).
import { rawRequest } from '../server/test/rawRequest';
import { defaultIds } from '#contract/ids';
import { startBareNode, type BareServer } from './bareNode';
import {
  cpuSeconds,
  pinMainThread,
  pinTree,
  planCpus,
  sideBySideCpus,
  type SideBySideCpus,
} from './cpus';
import { startNginx, stopNginx } from './nginx';
import { roundOrder, Rounds, type Spread } from './rounds';
import { enoughThreads, ensureWrk, runWrk } from './wrk';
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

export const FEED_PATH = `/feeds/list/${defaultIds.rjSheetKey}/od6/public/values?alt=json`;
// A filtered, sorted view that keeps 199 of the 200 rows, so both bodies are about the same size.
const QUERY_PATH = `${FEED_PATH}&${new URLSearchParams({
  sq: 'latitude < -22.9 and tipo != "Nenhum"',
  orderby: 'column:latitude',
})}`;

// Routed through Fastify on every request: the exports have no early answer.
const ROUTED_PATH = '/api/alerts.geojson?region=RJ&type=Tiroteio';

// Enough connections that a Node server has a request waiting whenever it is free: with 32 a bare
// node:http process here is busy only about 87% of the time, and a rate measures round trips.
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 128);
// Short loads in many rounds: on a shared machine the load of other work changes within seconds,
// and a ratio is only as good as the loads side by side in it.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_FEED_ROUNDS ?? 8);
// One CPU for a server's main thread and one for its helpers (the collector, libuv's pool); the
// client's threads are doubled up to its CPUs.
const SERVER_CPUS = 2;
const CLIENT_CPUS = 8;
// Two threads at least: a client thread whose CPU another program takes would slow every load
// it gives alike, but not always the same target's.
const FIRST_THREADS = 2;

/** The body bytes exactly as sent (no decoding), with the encoding the server chose. */
export const rawGet = (url: string, headers: Record<string, string> = {}) =>
  rawRequest(url, { headers });

const GZIP = { 'accept-encoding': 'gzip' };

/** A load, with the CPU time the process under it spent meanwhile when it was watched. */
type Measured = LoadFigures & { cpuSeconds?: number };
const ROUND_TARGETS = ['server-gzip', 'bare-gzip', 'nginx-gzip', 'routed-gzip'] as const;
type Target = (typeof ROUND_TARGETS)[number] | 'server' | 'nginx' | 'plain' | 'query';

const line = (name: string, figures: Measured) =>
  console.log(
    `${name.padEnd(22)} ${String(round(figures.rps, 0)).padStart(8)} req/s  p99 ${figures.p99} ms  ` +
      `(${figures.total} requests, ${figures.errors} errors, ${figures.non2xx} non-2xx` +
      (figures.cpuSeconds === undefined
        ? ')'
        : `, ${round((figures.cpuSeconds / figures.total) * 1e6, 1)} µs CPU a request)`),
  );

const show = (name: string, { median, min, max }: Spread, digits = 3) =>
  console.log(
    `${name}: median ${round(median, digits)} (${round(min, digits)} to ${round(max, digits)})`,
  );

type Reply = Awaited<ReturnType<typeof rawGet>>;
type Load = (
  url: string,
  headers: Record<string, string>,
  threads: number,
  watched?: number,
) => Promise<Measured>;
type Targets = Record<Target, [string, Record<string, string>, number?]>;

const entriesOf = (reply: Reply) =>
  (JSON.parse(reply.body.toString()) as { feed: { entry: unknown[] } }).feed.entry.length;

/** The plain and gzip feed and the queried view, checked before anything is measured. */
async function checkedFeed(serverUrl: string): Promise<{ plain: Reply; gz: Reply }> {
  const plain = await rawGet(serverUrl + FEED_PATH);
  const gz = await rawGet(serverUrl + FEED_PATH, GZIP);
  const entries = entriesOf(plain);
  if (plain.status !== 200 || gz.headers['content-encoding'] !== 'gzip' || entries !== 200) {
    throw new Error(`unexpected feed: ${plain.status}, ${entries} entries`);
  }
  console.log(`feed: ${entries} entries, ${plain.body.length} bytes, gzip ${gz.body.length} bytes`);
  const query = await rawGet(serverUrl + QUERY_PATH);
  const queried = entriesOf(query);
  if (query.status !== 200 || queried !== 199)
    throw new Error(`unexpected query feed: ${query.status}, ${queried} entries`);
  console.log(`query feed: ${queried} entries, ${query.body.length} bytes`);
  return { plain, gz };
}

/** The server's own gzip reply headers, less what node:http adds to every reply itself. */
const bareReplyHeaders = (gz: Reply) =>
  Object.fromEntries(
    Object.entries(gz.headers)
      .filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name))
      .map(([name, value]) => [name, String(value)]),
  );

/** A wrk load on the client's CPUs, with the CPU time of the watched process meanwhile. */
function wrkLoad(clientCpus: string | undefined): Load {
  const warm = new Set<string>();
  return async (url, headers, threads, watched) => {
    const options = { url, headers, connections: CONNECTIONS, threads, cpus: clientCpus };
    // A short warm-up the first time: the JIT and the prepared body, not the first second,
    // are measured.
    const kind = `${url} ${Object.keys(headers).join()}`;
    if (!warm.has(kind)) await runWrk({ ...options, seconds: 1 });
    warm.add(kind);
    const before = watched === undefined ? 0 : cpuSeconds(watched);
    const figures = await runWrk({ ...options, seconds: SECONDS });
    return watched === undefined
      ? figures
      : { ...figures, cpuSeconds: cpuSeconds(watched) - before };
  };
}

/** Every target in interleaved rounds, then the two-round pairs beside them. */
async function measureRounds(targets: Targets, load: Load, threads: number) {
  const rounds = new Rounds<Target, Measured>();
  const runRounds = async (names: readonly Target[], count: number) => {
    for (let r = 0; r < count; r++) {
      for (const name of roundOrder(names, r)) {
        const [url, headers, watched] = targets[name];
        const figures = await load(url, headers, threads, watched);
        rounds.add(name, figures);
        line(`round ${r + 1}: ${name}`, figures);
      }
    }
  };
  await runRounds(ROUND_TARGETS, ROUNDS);
  // Without gzip against nginx, and the queried view against the plain feed: two rounds each
  // (A B, B A).
  await runRounds(['server', 'nginx'], 2);
  await runRounds(['plain', 'query'], 2);
  console.log(
    `(${CONNECTIONS} connections, ${SECONDS} s each, ${threads} client threads, ${ROUNDS} rounds)`,
  );
  return rounds;
}

/** The side-by-side rounds' ratio, and the server's share of the CPU both main threads had. */
interface SideBySide {
  overBare: Spread;
  share: number;
}

/**
 * The server and its bare baseline loaded at the same time by two wrk processes of the same
 * settings, each on its half of the client's CPUs, both main threads on one CPU (the kernel gives
 * each half of it) and their other threads on another. Whatever the machine's other work takes
 * from that CPU at a moment it takes from both, so a round's ratio is the two programs' cost a
 * request rather than the moments each was measured at (in turn, rounds of the same two servers
 * differ by ±30% here). The main threads' CPU time shows the split was even.
 */
async function measureSideBySide(
  targets: [server: [string, number | undefined], bare: [string, number | undefined]],
  cpus: SideBySideCpus,
  threads: number,
): Promise<SideBySide> {
  const rounds = new Rounds<'server' | 'bare'>();
  const shares: number[] = [];
  // The two halves of the client's CPUs change places every round, so neither program keeps the
  // half that the machine's other work (or its interrupts) happens to favour.
  const loadBoth = (seconds: number, round: number) => {
    for (const [, pid] of targets) pinMainThread(pid, cpus);
    return Promise.all(
      targets.map(async ([url, pid], i) => {
        const before = pid === undefined ? NaN : cpuSeconds(pid, true);
        const options = { url, headers: GZIP, connections: CONNECTIONS, threads, seconds };
        const figures = await runWrk({ ...options, cpus: cpus.clients[(i + round) % 2] });
        return { figures, cpu: pid === undefined ? NaN : cpuSeconds(pid, true) - before };
      }),
    );
  };
  // The JIT warm for this split, then the rounds.
  await loadBoth(1, 0);
  for (let r = 0; r < ROUNDS; r++) {
    const [server, bare] = await loadBoth(SECONDS, r);
    rounds.add('server', server.figures);
    rounds.add('bare', bare.figures);
    shares.push(server.cpu / (server.cpu + bare.cpu));
    console.log(
      `side by side ${r + 1}: server ${round(server.figures.rps, 0)}, bare ${round(bare.figures.rps, 0)} req/s, ` +
        `ratio ${round(server.figures.rps / bare.figures.rps, 3)}, server's share of the CPU ${round(shares.at(-1) ?? NaN, 3)}`,
    );
  }
  const overBare = rounds.ratio('server', 'bare');
  show('server over bare node:http side by side, gzip req/s', overBare);
  return { overBare, share: median(shares) };
}

/** The rounds' ratios, printed with their spread and returned under the figures' names. */
function feedFigures(
  rounds: Rounds<Target, Measured>,
  client: { threads: number; doublingGain: number; pinned: boolean },
  sideBySide: SideBySide | undefined,
): Record<string, number> {
  const inTurn = rounds.ratio('server-gzip', 'bare-gzip');
  // Side by side where the CPUs allow it: the steadier of the two.
  const overBare = sideBySide?.overBare ?? inTurn;
  const cpuPerRequest = (figures: Measured) => (figures.cpuSeconds ?? NaN) / figures.total;
  const cpuOverBare = rounds.ratio('server-gzip', 'bare-gzip', cpuPerRequest);
  const routedOverEarly = rounds.ratio('routed-gzip', 'server-gzip');
  const gzipOverNginx = rounds.ratio('server-gzip', 'nginx-gzip');
  // CPU seconds a second of load: about 1 or more (its helper threads besides), the process
  // was never waiting for a request.
  const busy = (figures: Measured) => (figures.cpuSeconds ?? NaN) / SECONDS;
  const serverBusy = rounds.values('server-gzip', busy).median;
  const bareBusy = rounds.values('bare-gzip', busy).median;
  // What the client gave nginx with these threads over what each Node server got from it in
  // the same round: above 1, the client was not what held either Node server back.
  const clientHeadroom = Math.min(
    rounds.ratio('nginx-gzip', 'server-gzip').median,
    rounds.ratio('nginx-gzip', 'bare-gzip').median,
  );
  show('server over bare node:http in turn, gzip req/s', inTurn);
  show('server over bare node:http, CPU a request', cpuOverBare);
  show('routed address over the early answer, gzip req/s', routedOverEarly);
  show('server over nginx, gzip req/s', gzipOverNginx);
  console.log(
    `client check: nginx got ${round(clientHeadroom, 2)}× the most either Node server got ` +
      `from the same client threads in a round, median (${clientHeadroom > 1.05 ? 'not the limit' : 'MAY BE THE LIMIT'})`,
  );
  console.log(
    `CPU busy under load, median: server ${round(serverBusy, 2)}, bare ${round(bareBusy, 2)}`,
  );
  printFailedAndOwn(rounds);
  return {
    feed_one_process_client_threads: client.threads,
    feed_one_process_client_doubling_gain: client.doublingGain,
    feed_one_process_client_headroom: clientHeadroom,
    feed_one_process_server_cpu_busy: serverBusy,
    feed_one_process_bare_cpu_busy: bareBusy,
    feed_one_process_rounds: ROUNDS,
    feed_one_process_pinned: client.pinned ? 1 : 0,
    feed_query_rps_over_plain: rounds.ratio('query', 'plain').median,
    feed_rps_server_over_nginx: rounds.ratio('server', 'nginx').median,
    feed_gzip_rps_server_over_nginx: gzipOverNginx.median,
    feed_workers_gzip_rps_server_over_bare_node: overBare.median,
    feed_workers_gzip_rps_server_over_bare_node_min: overBare.min,
    feed_workers_gzip_rps_server_over_bare_node_max: overBare.max,
    feed_workers_gzip_rps_server_over_bare_node_in_turn: inTurn.median,
    feed_workers_gzip_rps_server_over_bare_node_in_turn_min: inTurn.min,
    feed_workers_gzip_rps_server_over_bare_node_in_turn_max: inTurn.max,
    feed_one_process_side_by_side_share: sideBySide?.share ?? NaN,
    feed_workers_gzip_cpu_per_request_server_over_bare_node: cpuOverBare.median,
    feed_routed_rps_over_early: routedOverEarly.median,
    feed_routed_rps_over_early_min: routedOverEarly.min,
    feed_routed_rps_over_early_max: routedOverEarly.max,
    feed_p99_server_over_nginx: rounds.ratio('server', 'nginx', (figures) => figures.p99).median,
    feed_gzip_p99_server_over_nginx: rounds.ratio(
      'server-gzip',
      'nginx-gzip',
      (figures) => figures.p99,
    ).median,
  };
}

/** The targets whose loads failed, and the app's own request's rates. */
function printFailedAndOwn(rounds: Rounds<Target, Measured>) {
  const failed = ([...ROUND_TARGETS, 'server', 'nginx', 'plain', 'query'] as const).filter((name) =>
    rounds.failed(name),
  );
  if (failed.length > 0)
    console.log(`FAILED (errors or non-2xx under load, their figures are NaN): ${failed}`);
  const median = (name: Target) => rounds.values(name).median;
  console.log(
    `the app's own request: ${round(median('server'), 0)} req/s, gzip ${round(median('server-gzip'), 0)} req/s`,
  );
}

export async function benchFeed(): Promise<Record<string, number>> {
  ensureWrk();
  const dataDir = tempDir('feed');
  await seedAlerts(dataDir, 200);
  const cpus = planCpus(SERVER_CPUS, CLIENT_CPUS);
  const server = await startServer(dataDir);
  pinTree(server.child.pid, cpus?.server);
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  let bare: BareServer | undefined;
  try {
    const { plain, gz } = await checkedFeed(server.url);
    nginx = await startNginx({ 'feed.json': plain.body, 'feed.json.gz': gz.body });
    pinTree(nginx.pid, cpus?.server);
    const staticUrl = `${nginx.url}/feed.json`;
    const check = await rawGet(staticUrl, GZIP);
    if (!check.body.equals(gz.body)) throw new Error('nginx does not send the same gzip bytes');
    bare = await startBareNode(bareReplyHeaders(gz), gz.body, 1);
    pinTree(bare.pid, cpus?.server);
    if (!(await rawGet(bare.url, GZIP)).body.equals(gz.body))
      throw new Error('the bare server does not send the same bytes');
    const routed = await rawGet(server.url + ROUTED_PATH, GZIP);
    if (routed.status !== 200) throw new Error(`unexpected export: ${routed.status}`);
    console.log(
      cpus
        ? `servers on CPUs ${cpus.server}, wrk on CPUs ${cpus.client}`
        : 'nothing pinned (BENCH_PIN=0, no taskset, or too few CPUs)',
    );

    const load = wrkLoad(cpus?.client);
    const { threads, doublingGain } = await enoughThreads(
      (n) => load(staticUrl, GZIP, n),
      line,
      Math.min(FIRST_THREADS, cpus?.clientCpus ?? FIRST_THREADS),
      cpus?.clientCpus ?? 16,
    );
    const targets: Targets = {
      'server-gzip': [server.url + FEED_PATH, GZIP, server.child.pid],
      'bare-gzip': [bare.url + FEED_PATH, GZIP, bare.pid],
      'nginx-gzip': [staticUrl, GZIP],
      'routed-gzip': [server.url + ROUTED_PATH, GZIP],
      server: [server.url + FEED_PATH, {}],
      nginx: [staticUrl, {}],
      plain: [server.url + FEED_PATH, {}],
      query: [server.url + QUERY_PATH, {}],
    };
    const rounds = await measureRounds(targets, load, threads);
    const split = sideBySideCpus(cpus);
    const sideBySide =
      split &&
      (await measureSideBySide(
        [
          [server.url + FEED_PATH, server.child.pid],
          [bare.url + FEED_PATH, bare.pid],
        ],
        split,
        threads,
      ));
    return feedFigures(rounds, { threads, doublingGain, pinned: cpus !== undefined }, sideBySide);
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
