// wrk, a load generator in C, for loads where autocannon's own cost would be what is measured:
// on this machine nginx serves a small file faster than autocannon can ask for it.
import { execFile } from 'node:child_process';
import { onCpus } from './cpus';
import { ensureDebianPackage, type LoadFigures } from './lib';

const WRK = '/usr/bin/wrk';

export const ensureWrk = (): void => ensureDebianPackage(WRK, 'wrk');

export interface WrkOptions {
  url: string;
  threads: number;
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  /** The CPUs wrk runs on (a taskset list), apart from the servers'. */
  cpus?: string;
}

/** Milliseconds of a wrk duration such as "812.00us", "1.34ms" or "1.02s". */
export function wrkMs(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!match) throw new Error(`not a wrk duration: ${text}`);
  const value = Number(match[1]);
  if (match[2] === 'us') return value / 1000;
  return value * { ms: 1, s: 1000, m: 60_000 }[match[2] as 'ms' | 's' | 'm'];
}

/** The figures of wrk's report (with --latency), as the autocannon loads give them. */
export function readWrkReport(report: string): LoadFigures {
  const number = (pattern: RegExp) => Number(pattern.exec(report)?.[1] ?? NaN);
  const p99 = /^\s*99%\s+(\S+)/m.exec(report)?.[1];
  const sockets = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    report,
  );
  if (!p99 || !/Requests\/sec:/.test(report)) throw new Error(`unexpected wrk report:\n${report}`);
  return {
    rps: number(/Requests\/sec:\s+([\d.]+)/),
    p99: wrkMs(p99),
    total: number(/(\d+) requests in /),
    errors: sockets ? sockets.slice(1).reduce((n, c) => n + Number(c), 0) : 0,
    non2xx: number(/Non-2xx or 3xx responses: (\d+)/) || 0,
  };
}

/** One bounded load: it stops by itself after `seconds`. */
export function runWrk({ url, threads, connections, seconds, headers = {}, cpus }: WrkOptions) {
  const args = ['--latency', '-t', String(threads), '-c', String(connections)];
  args.push('-d', `${seconds}s`, '--timeout', '10s');
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  return new Promise<LoadFigures>((resolve, reject) => {
    const { program, args: line } = onCpus(cpus, WRK, [...args, url]);
    execFile(program, line, { timeout: (seconds + 30) * 1000 }, (error, stdout) => {
      if (error) return reject(error);
      try {
        resolve(readWrkReport(stdout));
      } catch (e) {
        reject(e as Error);
      }
    });
  });
}

/** How many client threads a load needs, and what the last doubling changed. */
export interface ClientCheck {
  threads: number;
  /** nginx's figure with twice `threads` over its figure with `threads`, less 1. */
  doublingGain: number;
}

/**
 * Doubles the client threads from `first` (at most to `most`) until doubling raises the figure
 * of `measure` (nginx, the fastest server here) by 5% or less, so the load generator is not what
 * is measured; prints each load through `line` and the check itself.
 */
export async function enoughThreads(
  measure: (threads: number) => Promise<LoadFigures>,
  line: (name: string, load: LoadFigures) => void,
  first = 1,
  most = 16,
): Promise<ClientCheck> {
  let threads = first;
  let load = await measure(threads);
  line(`nginx static, ${threads} client threads`, load);
  let doublingGain = Infinity;
  while (threads * 2 <= most) {
    const doubled = await measure(threads * 2);
    line(`nginx static, ${threads * 2} client threads`, doubled);
    doublingGain = doubled.rps / load.rps - 1;
    if (doublingGain <= 0.05) break;
    threads *= 2;
    load = doubled;
  }
  const enough = doublingGain <= 0.05;
  // Out of room, the last doubling was the one to `threads`.
  const from = enough ? threads : threads / 2;
  console.log(
    `client check: ${from} → ${from * 2} client threads changes nginx by ` +
      `${Math.round(doublingGain * 1000) / 10}% (${enough ? 'not the limit' : 'STILL THE LIMIT'}); ` +
      `measuring with ${threads}`,
  );
  return { threads, doublingGain };
}
