// CPU sets for the loads: the servers under test on some CPUs, the load generator on others, so
// that the client never takes a server's core and another program's load on the machine hits the
// server and its baseline alike (each is measured on the same CPUs). Also the CPU time a process
// spends, read from /proc, for a cost per request that drifts less than a rate on a shared machine.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const TASKSET = '/usr/bin/taskset';
/** Clock ticks per second of /proc/<pid>/stat's times (Linux's USER_HZ, 100 everywhere). */
const TICKS_PER_S = 100;

/** The CPUs of a list such as "0-3,8,10-11", in order. */
export function parseCpuList(list: string): number[] {
  const cpus: number[] = [];
  for (const part of list.trim().split(',')) {
    if (!part) continue;
    const [first, last = first] = part.split('-').map(Number);
    if (!Number.isInteger(first) || !Number.isInteger(last) || last < first)
      throw new Error(`not a CPU list: ${list}`);
    for (let cpu = first; cpu <= last; cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** Where the servers and the client run: taskset's `-c` lists. */
export interface CpuPlan {
  server: string;
  client: string;
  /** How many CPUs the client has: more wrk threads than this only crowd them. */
  clientCpus: number;
}

/**
 * Splits the CPUs this process may use into the last `serverCpus` for the servers (the first
 * CPU often takes the machine's interrupts) and up to `clientCpus` before them for the client. Undefined (nothing pinned) when pinning is turned off, taskset is
 * missing, or there are too few CPUs to give the client at least one of its own.
 */
export function planCpus(
  serverCpus: number,
  clientCpus: number,
  allowed: readonly number[] = allowedCpus(),
  enabled = process.env.BENCH_PIN !== '0' && existsSync(TASKSET),
): CpuPlan | undefined {
  if (!enabled || allowed.length <= serverCpus) return undefined;
  const server = allowed.slice(-serverCpus);
  const client = allowed.slice(0, -serverCpus).slice(-clientCpus);
  return {
    server: server.join(','),
    client: client.join(','),
    clientCpus: client.length,
  };
}

function allowedCpus(): number[] {
  const status = readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1];
  return list ? parseCpuList(list) : [];
}

/** The process and every process below it (a cluster's workers, nginx's). */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The command name may hold spaces and parentheses: the fields follow its last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

/**
 * Pins a running process, every thread of it and every process below it to `cpus`. The parent
 * first: a worker it forks meanwhile takes its mask from it.
 */
export function pinTree(pid: number | undefined, cpus: string | undefined): void {
  if (pid === undefined || cpus === undefined) return;
  for (const member of processTree(pid))
    execFileSync(TASKSET, ['-a', '-p', '-c', cpus, String(member)], { stdio: 'ignore' });
}

/** The command line that runs `program` on `cpus` (as is without a plan). */
export const onCpus = (cpus: string | undefined, program: string, args: string[]) =>
  cpus === undefined
    ? { program, args }
    : { program: TASKSET, args: ['-c', cpus, program, ...args] };

/** Two programs' CPUs when they are loaded side by side (see `pinMainThread`). */
export interface SideBySideCpus {
  /** The one CPU both main threads share. */
  main: string;
  /** Their other threads' CPUs (the collector's, libuv's pool). */
  helpers: string;
  /** Each load generator's half of the client's CPUs. */
  clients: [string, string];
}

/**
 * The plan's server CPUs split into one for the main threads (the last) and the rest for the
 * other threads, and its client CPUs into two halves. Undefined with fewer than two of either.
 */
export function sideBySideCpus(plan: CpuPlan | undefined): SideBySideCpus | undefined {
  const server = parseCpuList(plan?.server ?? '');
  const client = parseCpuList(plan?.client ?? '');
  if (server.length < 2 || client.length < 2) return undefined;
  const half = Math.floor(client.length / 2);
  return {
    main: String(server.at(-1)),
    helpers: server.slice(0, -1).join(','),
    clients: [client.slice(0, half).join(','), client.slice(half).join(',')],
  };
}

/**
 * Pins a process's main thread to `main` and every other thread of it to `helpers`. A thread
 * started since the last call runs where its starter does: call it again before each load.
 */
export function pinMainThread(pid: number | undefined, { main, helpers }: SideBySideCpus): void {
  if (pid === undefined) return;
  for (const thread of readdirSync(`/proc/${pid}/task`)) {
    const cpus = Number(thread) === pid ? main : helpers;
    execFileSync(TASKSET, ['-p', '-c', cpus, thread], { stdio: 'ignore' });
  }
}

/**
 * CPU seconds (user and system) a process has used so far: every thread of it, or only its main
 * thread with `mainOnly`.
 */
export function cpuSeconds(pid: number, mainOnly = false): number {
  const stat = readFileSync(
    mainOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`,
    'utf8',
  );
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields of the whole line.
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
}

/**
 * CPU seconds used so far by each of a PostgreSQL server's processes that work for `database`,
 * by pid: its backends (their command line names it), its vacuum workers, and the server's own
 * helpers (writers, checkpointer, vacuum launcher), whose work follows the writes. Backends of
 * other databases are left out: the server is shared.
 */
export function databaseCpuSeconds(
  postmaster: number,
  database: string,
): Map<number, { seconds: number; kind: 'backend' | 'vacuum' | 'server' }> {
  const seconds = new Map<number, { seconds: number; kind: 'backend' | 'vacuum' | 'server' }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    let command: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      command = `${readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ')} `;
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The parent's pid is the 4th field of the whole line; utime and stime the 14th and 15th.
    if (Number(fields[1]) !== postmaster) continue;
    const vacuum = command.includes('autovacuum worker');
    const helper = !vacuum && !/\d+\.\d+\.\d+\.\d+\(|\[local\]/.test(command);
    if (helper || command.includes(` ${database} `)) {
      seconds.set(Number(entry), {
        seconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S,
        kind: helper ? 'server' : vacuum ? 'vacuum' : 'backend',
      });
    }
  }
  return seconds;
}

/** The parent's pid of a process (0 when it cannot be read). */
export function parentPid(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** CPU seconds (user and system) each thread of a process has used so far, by thread id. */
export function threadCpuSeconds(pid: number): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const thread of readdirSync(`/proc/${pid}/task`)) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/task/${thread}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    seconds.set(Number(thread), (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S);
  }
  return seconds;
}
