// Shared pieces of the benchmarks: a server process on a temp data folder, loads, figures.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type Result } from 'autocannon';
import { loadConfig, type ServerConfig } from '../server/src/config';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { publishAlert } from '../server/src/db/repositories/alerts';
import { inTransaction } from '../server/src/db/repositories/transaction';
import {
  freePort,
  startServer as startServerProcess,
  type ServerProcess,
} from '../server/test/processes';

export { freePort, type ServerProcess };

export const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Settings every benchmarked server gets: quiet, and no per-address limit or pacing in the way of
 * a load.
 */
export const BENCH_ENV: Record<string, string> = {
  LOG_LEVEL: 'warn',
  SEED_DEMO: '0',
  RATE_LIMIT_MAX: '1000000',
  RATE_LIMIT_WINDOW_MS: '60000',
  REFUSAL_DELAY_MS: '0',
};

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `vorlix-bench-${prefix}-`));
}

/** The settings the server will read for this data folder, for scripts that open its database. */
export const configFor = (dataDir: string, env: Record<string, string> = {}): ServerConfig =>
  loadConfig({ ...BENCH_ENV, DATA_DIR: dataDir, ...env }, root);

/**
 * Starts the companion server as its own process on 127.0.0.1, as `npm start` would, with the
 * benchmark settings and the given data folder (kept: the caller owns it).
 */
export const startServer = (
  dataDir: string,
  env: Record<string, string> = {},
  port?: number,
): Promise<ServerProcess> =>
  startServerProcess({ ...BENCH_ENV, ...env, DATA_DIR: dataDir }, { port });

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until a program just started answers HTTP at `url`: fails at once if it exits, and kills
 * it after ten seconds without an answer. `output` gives what it printed, for the error.
 */
export async function untilAnswering(
  child: ChildProcess,
  url: string,
  name: string,
  output: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited ${child.exitCode}:\n${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`${name} did not start:\n${output()}`);
      }
      await sleep(50);
    }
  }
}

/** Installs a Debian package with apt-get when its program is missing (root only, as here). */
export function ensureDebianPackage(program: string, name: string): void {
  if (existsSync(program)) return;
  console.log(`${program} missing: apt-get install -y ${name}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', name], { stdio: 'inherit', env });
}

const TIPOS = ['Tiroteio', 'Operação Policial', 'Arrastão', 'Manifestação', 'Alagamento'];
const PLACES = {
  RJ: ['Rio de Janeiro - Tijuca', 'Niterói - Icaraí', 'Duque de Caxias - Centro'],
  SP: ['São Paulo - Sé', 'Guarulhos - Centro', 'Campinas - Cambuí'],
};

/**
 * Makes the schema in a new data folder (or the database `env` names) and publishes `perRegion` alerts in each region through
 * the server's own repository, spread over the last five days (all inside the recent window).
 */
export async function seedAlerts(
  dataDir: string,
  perRegion = 200,
  env: Record<string, string> = {},
): Promise<void> {
  const { db } = await openDatabase(configFor(dataDir, env));
  try {
    await migrateToLatest(db);
    const now = Date.now();
    await inTransaction(db, async (trx) => {
      for (const region of ['RJ', 'SP'] as const) {
        for (let i = 0; i < perRegion; i++) {
          await publishAlert(trx, {
            region,
            tipo: TIPOS[i % TIPOS.length],
            completo: PLACES[region][i % 3],
            textv3: `Relato ${i + 1}: movimentação perto da avenida principal, trânsito lento e viaturas no local. Evite a região até a situação ser normalizada.`,
            reportedAt: new Date(now - (i + 1) * 30 * 60_000),
            latitude: -22.9 - i / 1000,
            longitude: -43.2 - i / 1000,
          });
        }
      }
    });
  } finally {
    await db.destroy();
  }
}

export interface LoadFigures {
  rps: number;
  p99: number;
  total: number;
  errors: number;
  non2xx: number;
}

/** Runs one autocannon load (bounded by its duration or amount) and keeps the figures we print. */
export async function runLoad(options: Options): Promise<LoadFigures & { raw: Result }> {
  const result = await autocannon({ timeout: 10, ...options });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    raw: result,
  };
}

export const median = (values: readonly number[]): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const round = (value: number, digits = 2): number => Number(value.toFixed(digits));

/** The last line of every benchmark: `name=value` pairs, so runs can be compared by a script. */
export function printRatios(ratios: Record<string, number>): void {
  console.log(
    Object.entries(ratios)
      .map(([name, value]) => `${name}=${Number.isFinite(value) ? round(value, 3) : 'NaN'}`)
      .join(' '),
  );
}

/** A small seeded generator (mulberry32), so a fuzz run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Removes a temp folder, unless BENCH_KEEP is set (to look at a run's database afterwards). */
export function removeDir(dir: string): void {
  if (process.env.BENCH_KEEP) console.log(`kept ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}

export const appBuilt = (): boolean => existsSync(join(root, 'dist/app/index.html'));

/** Builds the app when there is no build yet (the browser benchmarks need one). */
export async function ensureAppBuild(): Promise<void> {
  if (appBuilt()) return;
  console.log('no build in dist/app: running npx vite build');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build exited ${code}`)),
    );
  });
}

/** True when this module is the script being run (`npx tsx bench/feed.ts`), not an import. */
export const isMain = (moduleUrl: string): boolean =>
  process.argv[1] !== undefined && fileURLToPath(moduleUrl) === resolve(process.argv[1]);
