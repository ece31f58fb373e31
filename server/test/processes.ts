// The one way the tests, browser tests, deploy checks and benchmarks start a real server process.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from '../src/nodeFlags';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Keeps the end of a process's output: a long benchmark must not pile its log up in memory. */
const OUTPUT_KEPT = 200_000;

/** A free TCP port on 127.0.0.1, for a process that must be told its port in advance. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A real server process (server/src/server.ts), as production runs it. */
export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Its DATA_DIR: the caller's, or a temp folder removed by `stop`. */
  dataDir: string;
  child: ChildProcess;
  /** The end of everything it wrote, for the failure message of a test. */
  output(): string;
  /** Whether the process is still running. */
  alive(): boolean;
  /** SIGTERM (SIGKILL after 10 s) and wait for the exit. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The port to listen on; by default the server picks one. */
  port?: number;
  /** Stops it again when it does not listen within this time. */
  startMs?: number;
}

/**
 * Starts a server on 127.0.0.1 with the given settings (over this process's environment) and
 * resolves once it listens. A `DATA_DIR` in `env` is the caller's; without one the process gets
 * a temp folder of its own.
 */
export async function startServer(
  env: Record<string, string> = {},
  { port, startMs = 30_000 }: StartOptions = {},
): Promise<ServerProcess> {
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'vorlix-server-'));
  const settings = {
    ...process.env,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    ...env,
    DATA_DIR: dataDir,
  };
  // The port a server picked itself is read from its "listening" log line, written at info.
  const logsListening = ['info', 'debug', 'trace'].includes(settings.LOG_LEVEL);
  const listenPort = port ?? (logsListening ? 0 : await freePort());
  const nodeArgs = [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/src/server.ts'];
  const child = spawn(process.execPath, nodeArgs, {
    cwd: ROOT,
    env: { ...settings, PORT: String(listenPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const alive = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    await stopChild(child);
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const found = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the server did not start in time')),
        startMs,
      );
      const done = (result: number | Error) => {
        clearTimeout(timer);
        clearInterval(probe);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const seen = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
        const logged = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(chunk.toString());
        if (logged && listenPort === 0) done(Number(logged[1]));
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.once('exit', (code) =>
        done(new Error(`the server stopped with ${code} before listening`)),
      );
      // A port known in advance: it is up once it answers.
      const probe = setInterval(() => {
        if (listenPort === 0) return;
        fetch(`http://127.0.0.1:${listenPort}/`).then(
          () => done(listenPort),
          () => undefined,
        );
      }, 50);
    });
    return {
      url: `http://127.0.0.1:${found}`,
      port: found,
      dataDir,
      child,
      output: () => output,
      alive,
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}:\n${output}`, { cause: error });
  }
}

/** Server processes started together, as a service manager starts the instances of a service. */
export interface Instances {
  servers: ServerProcess[];
  /** Stops every one and waits for each to exit. */
  stop(): Promise<void>;
}

/**
 * Starts one server process per entry of `settings`, all at once, and resolves once every one
 * listens. When one cannot start, those that did are stopped before its error is thrown.
 */
export async function startInstances(
  settings: Record<string, string>[],
  options: StartOptions = {},
): Promise<Instances> {
  const started = await Promise.allSettled(settings.map((env) => startServer(env, options)));
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()));
  };
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { servers, stop };
}

/**
 * The live processes of a WORKERS server that have logged that they listen (it must log at
 * info), once there are `count` of them, the longest listening first (Linux's /proc). Throws
 * when there are not that many within `withinMs`.
 */
export async function listeningWorkers(
  server: ServerProcess,
  count: number,
  withinMs = 30_000,
): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const children = new Set(childrenOf(server.child.pid!));
    const listening = [...server.output().matchAll(/"pid":(\d+)[^\n]*Server listening/g)]
      .map((m) => Number(m[1]))
      .filter((child) => children.has(child));
    if (listening.length >= count) return listening;
    if (Date.now() > deadline)
      throw new Error(`the server did not have ${count} listening processes in time`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The running child processes of `pid`: gone ones and zombies waiting to be reaped left out. */
function childrenOf(pid: number): number[] {
  let listed: string;
  try {
    listed = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  return listed.trim().split(/\s+/).filter(Boolean).map(Number).filter(running);
}

function running(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== undefined && state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/**
 * One request on a connection of its own: answered, closed, or still open after `ms` (then
 * dropped). A phone retries a closed connection; one left open is a request that hangs.
 */
export function settlesWithin(
  port: number,
  path: string,
  ms: number,
): Promise<'answered' | 'closed' | 'hung'> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent: false }, (reply) => {
      reply.resume();
      reply.once('end', () => resolve('answered'));
      reply.once('error', () => resolve('closed'));
    });
    request.once('error', () => resolve('closed'));
    request.setTimeout(ms, () => {
      resolve('hung');
      request.destroy();
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(force);
}
