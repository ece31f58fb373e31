// Export abuse: 32 connections of one address ask the open-data exports and the feed's views
// with a new query each time (since, bbox, type; sq, max-results, callback), which would make
// a new body each time, while a second client pings the feed one request at a time. The ping's
// p99 under the attack, over its p99 alone just before (abuse_export_ping_p99_ratio). The
// server runs with TRUST_PROXY=1 and the shipped pacing of refusals, as behind the shipped nginx.
import { Agent } from 'node:http';
import { FEED_PATH } from './feed';
import { isMain, printRatios, removeDir, round, seedAlerts, startServer, tempDir } from './lib';
import { p99, pingUntil, send, statusOf } from './ping';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
const ATTACKER = '198.51.100.77';
const PINGER = '203.0.113.10';

/** The feed asked one request at a time for `ms`: each request's milliseconds. */
async function ping(url: string, ms: number): Promise<{ times: number[]; failed: number }> {
  const ends = performance.now() + ms;
  const headers = { 'x-forwarded-for': PINGER, 'accept-encoding': 'gzip' };
  const pings = await pingUntil(url, () => performance.now() >= ends, headers, 2);
  return { times: pings.map((p) => p.ms), failed: pings.filter((p) => p.status !== 200).length };
}

/** An address the server has never made a body for: a new query on every call. */
function newAddress(n: number): string {
  const day = String((n % 28) + 1).padStart(2, '0');
  const feedBase = FEED_PATH.replace('?alt=json', '');
  switch (n % 6) {
    case 0:
      return `/api/alerts.atom?since=2026-0${(n % 9) + 1}-${day}T${String(n % 24).padStart(2, '0')}:00-03:00&n=${n}`;
    case 1:
      return `/api/alerts.csv?type=Tiroteio&bbox=-44,-24,-43,${(-22 - (n % 1000) / 10_000).toFixed(4)}`;
    case 2:
      return `/api/alerts.geojson?since=2026-12-${day}&type=t${n}`;
    case 3:
      return `${FEED_PATH}&sq=${encodeURIComponent(`latitude < -${(22 + (n % 10_000) / 100_000).toFixed(5)}`)}`;
    case 4:
      return `${FEED_PATH}&max-results=${(n % 199) + 1}&start-index=${(n % 7) + 1 + n}`;
    default:
      return `${feedBase}?alt=json-in-script&callback=cb${n}`;
  }
}

/** CONNECTIONS loops of new addresses until `ms` have passed: their statuses. */
async function attack(origin: string, ms: number): Promise<Map<number, number>> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const statuses = new Map<number, number>();
  const ends = performance.now() + ms;
  let n = 0;
  try {
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (performance.now() < ends) {
          const status = statusOf(
            await send(agent, origin + newAddress(n++), 'GET', {
              'x-forwarded-for': ATTACKER,
              'accept-encoding': 'gzip, br',
            }),
          );
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return statuses;
}

export async function benchExportAbuse(): Promise<Record<string, number>> {
  const dataDir = tempDir('export-abuse');
  // 500 alerts a region: an export without filters holds the 1000 of both.
  await seedAlerts(dataDir, 500);
  const server = await startServer(dataDir, {
    TRUST_PROXY: '1',
    // The shipped pacing of refusals (the other benches turn it off).
    REFUSAL_DELAY_MS: '250',
    FEED_MAX_ENTRIES: '500',
  });
  try {
    const feed = server.url + FEED_PATH;
    // Warm: the JIT, the prepared feed, an export of each kind made once.
    await ping(feed, 1000);
    const baseline = await ping(feed, SECONDS * 1000);
    const pinged = ping(feed, SECONDS * 1000);
    const statuses = await attack(server.url, SECONDS * 1000);
    const underAttack = await pinged;
    const baselineP99 = p99(baseline.times);
    const attackedP99 = p99(underAttack.times);
    const counts = [...statuses].sort(([a], [b]) => a - b);
    console.log(
      `attack: ${counts.map(([s, c]) => `${c} × ${s || 'no reply'}`).join(', ')}; ping p99 ` +
        `${round(attackedP99)} ms under attack (${underAttack.times.length} pings), ` +
        `${round(baselineP99)} ms alone (${baseline.times.length} pings)`,
    );
    const fiveXX = counts.filter(([s]) => s >= 500 || s === 0).reduce((sum, [, c]) => sum + c, 0);
    if (baseline.failed + underAttack.failed > 0)
      throw new Error(`${baseline.failed + underAttack.failed} pings failed`);
    return {
      abuse_export_ping_p99_ratio: attackedP99 / baselineP99,
      abuse_export_ping_p99_ms: attackedP99,
      abuse_export_ping_baseline_p99_ms: baselineP99,
      abuse_export_5xx: fiveXX,
    };
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== export abuse');
  printRatios(await benchExportAbuse());
}
