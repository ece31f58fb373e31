// The request and the one-at-a-time feed ping that the abuse benches measure an attack by.
import { Agent, request } from 'node:http';
import { sleep } from './lib';

export type Outcome = { status: number } | { error: string };

/** One request, its body read and dropped: the status, or the error that ended it. */
export function send(
  agent: Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Outcome> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Outcome) => {
      if (!done) resolve(outcome);
      done = true;
    };
    const req = request(url, { method, headers, agent, timeout: 30_000 }, (res) => {
      res.resume();
      res.on('end', () => finish({ status: res.statusCode ?? 0 }));
      res.on('error', () => finish({ status: res.statusCode ?? 0 }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => finish({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
    req.end(body);
  });
}

/** The status of an outcome, 0 for no reply. */
export const statusOf = (outcome: Outcome): number => ('status' in outcome ? outcome.status : 0);

export const p99 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
};

/** A ping's milliseconds, when it was sent (milliseconds of `performance.now()`), its status. */
export interface Ping {
  ms: number;
  sentAt: number;
  status: number;
}

/** Asks `url` one request at a time, `gapMs` apart, until `stop` says so. */
export async function pingUntil(
  url: string,
  stop: () => boolean,
  headers: Record<string, string>,
  gapMs: number,
): Promise<Ping[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const pings: Ping[] = [];
  try {
    while (!stop()) {
      const sentAt = performance.now();
      const status = statusOf(await send(agent, url, 'GET', headers));
      pings.push({ ms: performance.now() - sentAt, sentAt, status });
      await sleep(gapMs);
    }
  } finally {
    agent.destroy();
  }
  return pings;
}
