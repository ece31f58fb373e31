// Stall run: one address sends 20 MB bodies of every wrong type to every body-taking route and
// holds as many push streams as it can, while a second client pings the feed.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { defaultIds } from '#contract/ids';
import { FEED_PATH } from './feed';
import { bodyBombs, bodyTargets } from './bodyBombs';
import { listRoutes } from './routes';
import { isMain, printRatios, removeDir, round, seedAlerts, startServer, tempDir } from './lib';
import { p99, pingUntil, send, type Outcome, type Ping } from './ping';

const BODIES_EACH = Number(process.env.BENCH_STALL_BODIES ?? 10);
const ATTACK_CONCURRENCY = 10;
const STREAMS = Number(process.env.BENCH_STALL_STREAMS ?? 300);
const BASELINE_MS = 5000;
const DEADLINE_MS = 120_000;
const PING_GAP_MS = 5;

const ATTACKER = '198.51.100.66';
const PINGER = '203.0.113.9';
/** The ordinary clients of the warm-up: a few refusals each, as ordinary clients have. */
const regular = (n: number) => `192.0.2.${n + 1}`;
const WARM_UP_ROUNDS = 40;

/** Pings the feed one request at a time until told to stop, its statuses counted. */
async function pingFeed(
  url: string,
  until: () => boolean,
  statuses: Map<number, number>,
): Promise<Ping[]> {
  const pings = await pingUntil(url + FEED_PATH, until, { 'x-forwarded-for': PINGER }, PING_GAP_MS);
  for (const { status } of pings) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  return pings;
}

/**
 * Ordinary traffic from other addresses (one a round) before anything is measured, as a server
 * that has been running has served it: feeds, pages, a phone registering and opening its
 * stream, a client's mistakes. Without it the attack's first requests also pay for compiling
 * the routes' code, which a fresh server pays once for whatever comes first.
 */
async function warmUp(url: string): Promise<Map<string, number>> {
  const outcomes = new Map<string, number>();
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const tally = (label: string, outcome: Outcome) => {
    const key = `${label} ${'status' in outcome ? outcome.status : outcome.error}`;
    outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  };
  for (let n = 0; n < WARM_UP_ROUNDS; n++) {
    const headers = { 'x-forwarded-for': regular(n) };
    const json = { ...headers, 'content-type': 'application/json' };
    const deviceId = `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const stream = `${url}/push/devices/${deviceId}/events?appId=${defaultIds.pushAppId}`;
    const register = Buffer.from(JSON.stringify({ appId: defaultIds.pushAppId, deviceId }));
    await Promise.all([
      send(agent, url + FEED_PATH, 'GET', headers).then((o) => tally('feed', o)),
      send(agent, `${url}/console/login`, 'GET', headers).then((o) => tally('console', o)),
      send(agent, `${url}/no-such-page`, 'GET', headers).then((o) => tally('missing', o)),
      n % 4 === 0
        ? send(agent, `${url}/push/devices`, 'POST', json, Buffer.from('{"appId":')).then((o) =>
            tally('broken registration', o),
          )
        : undefined,
      // The refusals a confused or outdated client gets: a body of the wrong type, one too
      // large, a console form without a session, a photo that is none.
      n % 2 === 0
        ? send(
            agent,
            `${url}/analytics/collect`,
            'POST',
            { ...headers, 'content-type': 'text/xml' },
            Buffer.from('<a/>'),
          ).then((o) => tally('wrong type', o))
        : send(agent, `${url}/analytics/collect`, 'POST', json, Buffer.alloc(70 * 1024, 0x20)).then(
            (o) => tally('too large', o),
          ),
      send(
        agent,
        `${url}/console/publicar`,
        'POST',
        { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        Buffer.from('tipo=x'),
      ).then((o) => tally('console form', o)),
      n % 4 === 1
        ? send(
            agent,
            `${url}/macros/s/${defaultIds.photoDeploymentId}/exec`,
            'POST',
            { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            Buffer.from(`image=data%3Aimage%2Fpng%3Bbase64%2C${'A'.repeat(2000)}`),
          ).then((o) => tally('photo', o))
        : undefined,
      send(agent, `${url}/push/devices`, 'POST', json, register).then(async (o) => {
        tally('registration', o);
        // The stream is opened, then closed as a phone going away does.
        await new Promise<void>((resolve) => {
          const req = request(stream, { headers }, (res) => {
            tally('stream', { status: res.statusCode ?? 0 });
            req.destroy();
            resolve();
          });
          req.on('error', () => resolve());
          req.end();
        });
      }),
    ]);
  }
  agent.destroy();
  return outcomes;
}

/** The attack itself, in the attacker's process: the outcomes counted by kind. */
async function attack(url: string, routes: { method: string; path: string }[]) {
  const outcomes = new Map<string, number>();
  const tally = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  const deadline = Date.now() + DEADLINE_MS;

  const jobs: (() => Promise<void>)[] = [];
  const bodyAgent = new Agent({ keepAlive: false, maxSockets: ATTACK_CONCURRENCY });
  for (const { type, bytes } of bodyBombs()) {
    for (const target of routes) {
      for (let i = 0; i < BODIES_EACH; i++) {
        jobs.push(async () => {
          const outcome = await send(
            bodyAgent,
            url + target.path,
            target.method,
            { 'content-type': type, 'x-forwarded-for': ATTACKER },
            bytes,
          );
          tally('status' in outcome ? `body ${outcome.status}` : `body ${outcome.error}`);
        });
      }
    }
  }
  // The streams: a device registered for each, then its event stream held open.
  const streamAgent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const held: (() => void)[] = [];
  const streamJobs = Array.from({ length: STREAMS }, (_, n) => async () => {
    const deviceId = `f0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const headers = { 'content-type': 'application/json', 'x-forwarded-for': ATTACKER };
    const registered = await send(
      streamAgent,
      `${url}/push/devices`,
      'POST',
      headers,
      Buffer.from(JSON.stringify({ appId: defaultIds.pushAppId, deviceId })),
    );
    tally('status' in registered ? `register ${registered.status}` : 'register error');
    await new Promise<void>((resolve) => {
      const req = request(
        `${url}/push/devices/${deviceId}/events?appId=${defaultIds.pushAppId}`,
        { headers: { 'x-forwarded-for': ATTACKER }, agent: streamAgent },
        (res) => {
          tally(`stream ${res.statusCode}`);
          if (res.statusCode === 200) held.push(() => req.destroy());
          else res.resume();
          resolve();
        },
      );
      req.on('error', () => {
        tally('stream error');
        resolve();
      });
      req.end();
    });
  });

  const run = async (list: (() => Promise<void>)[], workers: number) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: workers }, async () => {
        while (next < list.length && Date.now() < deadline) await list[next++]();
      }),
    );
  };
  // The first line out: the measuring process starts counting pings from here.
  console.log(ATTACKING);
  const started = Date.now();
  await Promise.all([run(jobs, ATTACK_CONCURRENCY), run(streamJobs, 20)]);
  const attackMs = Date.now() - started;
  held.forEach((end) => end());
  bodyAgent.destroy();
  streamAgent.destroy();

  return { attack: [...outcomes], attackMs, bodiesSent: jobs.length };
}

type AttackReport = Awaited<ReturnType<typeof attack>>;

/**
 * Starts the attacker's process: `started` once it sends its first request (loading its code
 * takes a second or two, which must not count as time under attack), `done` with its report.
 */
function runAttacker(
  url: string,
  routes: { method: string; path: string }[],
  flag = ATTACKER_FLAG,
): {
  started: Promise<void>;
  done: Promise<{ attack: Map<string, number>; attackMs: number; bodiesSent: number }>;
} {
  let output = '';
  let begin = () => {};
  const started = new Promise<void>((resolve) => (begin = resolve));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), flag], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes(ATTACKING)) begin();
  });
  const done = new Promise<Omit<AttackReport, 'attack'> & { attack: Map<string, number> }>(
    (resolve, reject) => {
      child.on('exit', (code) => {
        begin();
        const line = output.trim().split('\n').pop() ?? '';
        if (code !== 0) return reject(new Error(`attacker exited ${code}: ${output.slice(-2000)}`));
        const report = JSON.parse(line) as AttackReport;
        resolve({ ...report, attack: new Map(report.attack) });
      });
    },
  );
  child.stdin.end(JSON.stringify({ url, routes }));
  return { started, done };
}

export async function benchStall(): Promise<Record<string, number>> {
  const routes = bodyTargets(await listRoutes());
  console.log(
    `${routes.length} body-taking routes: ${routes.map((r) => `${r.method} ${r.path}`).join(', ')}`,
  );
  const dataDir = tempDir('stall');
  await seedAlerts(dataDir, 20);
  const server = await startServer(dataDir, {
    // The attacker and the pinger are told apart by the forwarded address.
    TRUST_PROXY: '1',
    PUSH_API_KEY: 'bench-push-key-0123456789abcdef',
    // The minute's allowance of one address, as a fresh clone has it.
    RATE_LIMIT_MAX: '10',
    // And the pacing of an address's refusals (empty: the default).
    REFUSAL_DELAY_MS: '',
  });
  try {
    const warmed = await warmUp(server.url);
    console.log(
      `warm-up: ${[...warmed]
        .sort()
        .map(([k, c]) => `${k}:${c}`)
        .join(' ')}`,
    );
    const pingStatuses = new Map<number, number>();
    const baselineEnd = Date.now() + BASELINE_MS;
    const baseline = await pingFeed(server.url, () => Date.now() > baselineEnd, pingStatuses);

    // The attacker is a process of its own, so its sending does not slow the pinger's loop;
    // the pings under attack are those from its first request to its last answer.
    const attacker = runAttacker(server.url, routes);
    await attacker.started;
    const attackStarted = performance.now();
    let attacking = true;
    const deadline = Date.now() + DEADLINE_MS;
    const during = pingFeed(server.url, () => !attacking || Date.now() > deadline, pingStatuses);
    const { attack, attackMs, bodiesSent } = await attacker.done;
    attacking = false;
    const underAttack = await during;
    const count = (match: (key: string) => boolean) =>
      [...attack].filter(([key]) => match(key)).reduce((n, [, c]) => n + c, 0);
    const refused = count((key) => /^(body|stream) 4\d\d$/.test(key));
    const fiveHundreds =
      count((key) => /^\w+ 5\d\d$/.test(key)) +
      [...pingStatuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    const failedPings = [...pingStatuses].filter(([s]) => s !== 200).reduce((n, [, c]) => n + c, 0);
    console.log(`attack: ${bodiesSent} bodies of 20 MB, ${STREAMS} streams, ${attackMs} ms`);
    console.log(
      `attack outcomes: ${[...attack]
        .sort()
        .map(([k, c]) => `${k}:${c}`)
        .join(' ')}`,
    );
    console.log(
      `pings: ${baseline.length} before, ${underAttack.length} during; not 200: ${failedPings}`,
    );
    console.log(`server process stayed up: ${server.alive() ? 'yes' : 'NO'}`);
    // Where the attack hurts most: the worst pings and when they were sent.
    const worst = [...underAttack].sort((a, b) => b.ms - a.ms).slice(0, 5);
    console.log(
      `worst pings under attack: ${worst
        .map((p) => `${round(p.ms, 1)} ms at ${Math.round(p.sentAt - attackStarted)} ms`)
        .join(', ')}`,
    );
    const pingP99 = round(p99(underAttack.map((p) => p.ms)));
    const baselineP99 = round(p99(baseline.map((p) => p.ms)));
    console.log(
      `ping p99 under attack ${pingP99} ms, baseline ${baselineP99} ms (goal: at most 3 × baseline)`,
    );
    return {
      abuse_ping_p99_ms: pingP99,
      abuse_ping_baseline_p99_ms: baselineP99,
      abuse_refused: refused,
      abuse_5xx: fiveHundreds,
    };
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

const FLOOD_CONNECTIONS = 200;
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 10_000);
const FLOODER = '198.51.100.88';
const FLOODER_FLAG = '--flooder';

/**
 * The refusal flood, in a process of its own: `FLOOD_CONNECTIONS` kept-alive connections from
 * one address each send a request that is refused (a missing page) as soon as the last is
 * answered, or at once on a new connection when the server closed the last one.
 */
async function refusalFlood(url: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
  const outcomes = new Map<string, number>();
  const until = Date.now() + FLOOD_MS;
  console.log(ATTACKING);
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async (_, n) => {
      while (Date.now() < until) {
        const outcome = await send(agent, `${url}/no-such-page-${n}`, 'GET', {
          'x-forwarded-for': FLOODER,
        });
        const key = 'status' in outcome ? String(outcome.status) : outcome.error;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  return { attack: [...outcomes], attackMs: FLOOD_MS, bodiesSent: 0 };
}

/**
 * The pacing past its held cap: the feed's p99 while one address floods the server with refused
 * requests over 200 connections, over its p99 without them, in one run.
 */
export async function benchRefusalFlood(): Promise<Record<string, number>> {
  const dataDir = tempDir('flood');
  await seedAlerts(dataDir, 20);
  // The pacing of refusals and its cap as a fresh clone has them.
  const server = await startServer(dataDir, { TRUST_PROXY: '1', REFUSAL_DELAY_MS: '' });
  try {
    await warmUp(server.url);
    const pingStatuses = new Map<number, number>();
    const baselineEnd = Date.now() + BASELINE_MS;
    const baseline = await pingFeed(server.url, () => Date.now() > baselineEnd, pingStatuses);
    const flooder = runAttacker(server.url, [], FLOODER_FLAG);
    await flooder.started;
    let flooding = true;
    const deadline = Date.now() + DEADLINE_MS;
    const during = pingFeed(server.url, () => !flooding || Date.now() > deadline, pingStatuses);
    const { attack } = await flooder.done;
    flooding = false;
    const underFlood = await during;
    const total = [...attack.values()].reduce((a, b) => a + b, 0);
    const fiveHundreds =
      [...attack].filter(([k]) => /^5\d\d$/.test(k)).reduce((n, [, c]) => n + c, 0) +
      [...pingStatuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    console.log(
      `flood: ${FLOOD_CONNECTIONS} connections, ${FLOOD_MS} ms, ${total} requests (${Math.round(
        total / (FLOOD_MS / 1000),
      )}/s): ${[...attack]
        .sort()
        .map(([k, c]) => `${k}:${c}`)
        .join(' ')}`,
    );
    const pingP99 = round(p99(underFlood.map((p) => p.ms)));
    const baselineP99 = round(p99(baseline.map((p) => p.ms)));
    console.log(
      `pings: ${baseline.length} before, ${underFlood.length} during; p99 ${pingP99} ms, baseline ${baselineP99} ms (goal: at most 3 ×); server up: ${server.alive() ? 'yes' : 'NO'}`,
    );
    return {
      abuse_flood_ping_p99_ratio: round(pingP99 / baselineP99),
      abuse_flood_refusals_per_s: Math.round((attack.get('404') ?? 0) / (FLOOD_MS / 1000)),
      abuse_flood_5xx: fiveHundreds,
    };
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

const ATTACKER_FLAG = '--attacker';
const ATTACKING = 'attacking';

if (process.argv.includes(ATTACKER_FLAG)) {
  let input = '';
  for await (const chunk of process.stdin) input += String(chunk);
  const { url, routes } = JSON.parse(input) as {
    url: string;
    routes: { method: string; path: string }[];
  };
  console.log(JSON.stringify(await attack(url, routes)));
  process.exit(0);
} else if (process.argv.includes(FLOODER_FLAG)) {
  let input = '';
  for await (const chunk of process.stdin) input += String(chunk);
  console.log(JSON.stringify(await refusalFlood((JSON.parse(input) as { url: string }).url)));
  process.exit(0);
} else if (isMain(import.meta.url)) {
  console.log('== stall');
  printRatios(await benchStall());
  console.log('== refusal flood');
  printRatios(await benchRefusalFlood());
}
