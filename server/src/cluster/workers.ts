import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from '../config';
import { migrateToLatest, openDatabase } from '../db';
import { seedDemoAlerts } from '../db/repositories/demoAlerts';
import { relayPushBetweenWorkers } from '../push/relayHub';

/** A worker that stops once it served is replaced after this pause (no tight crash loop). */
const RESTART_PAUSE_MS = 1000;
/** Workers still running this long after SIGTERM are killed. */
const STOP_WITHIN_MS = 15_000;

const say = (message: string) =>
  console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg: message }));
const complain = (message: string) =>
  console.error(JSON.stringify({ level: 50, time: Date.now(), pid: process.pid, msg: message }));

/** The schema and the demo set, made once here before any worker opens the database. */
async function prepareDatabase(config: ServerConfig): Promise<void> {
  const { db, created } = await openDatabase(config);
  try {
    await migrateToLatest(db);
    if (created && config.seedDemo) {
      say(`demo alerts loaded into the new database: ${await seedDemoAlerts(db)}`);
    }
  } finally {
    await db.destroy();
  }
}

/**
 * The primary process of `WORKERS` > 1: starts that many server processes on `entry`, which
 * share the listening socket (each accepts its own connections), relays push sends
 * between them, replaces one that stops after it served, and stops them all on SIGTERM/SIGINT.
 * A worker that stops before it listened stops the whole server, as a lone process would.
 */
export async function runWorkers(config: ServerConfig, entry: string): Promise<void> {
  await prepareDatabase(config);
  // Each worker accepts its own connections on the shared socket. Handed out by this process
  // instead (round robin), a connection sent to a worker that had just died was held by no one
  // and its client waited forever; now the kernel closes a dead worker's connections at once
  // (the phone retries) and the next connection goes to a live one. Node 20 has no `reusePort`.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: entry });
  relayPushBetweenWorkers(cluster);

  const listened = new WeakSet<Worker>();
  let stopping = false;
  let exitCode = 0;
  cluster.on('listening', (worker) => listened.add(worker));
  cluster.on('exit', (worker, code, signal) => {
    const left = Object.keys(cluster.workers ?? {}).length;
    if (stopping) {
      if (left === 0) process.exit(exitCode);
      return;
    }
    if (!listened.has(worker)) {
      complain(
        `server process ${worker.process.pid} stopped (${signal ?? code}) before it listened`,
      );
      stop(1);
      return;
    }
    complain(`server process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, RESTART_PAUSE_MS).unref();
  });

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_WITHIN_MS).unref();
  };
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));

  say(`starting ${config.workers} server processes`);
  for (let i = 0; i < config.workers; i++) cluster.fork();
}
