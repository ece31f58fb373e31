import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type AppDeps } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import type { Db } from '../src/db';
import { postgresFor, testPostgresUrl } from './database';

export { defaultIds as ids } from '#contract/ids';

/**
 * Settings for tests: a fresh data folder, no demo set, feed versions read on every request,
 * refusals never paced and render time never short (cases send many refusals and many views from
 * one address, and a busy machine renders slowly; the pacing and the budget have tests of their
 * own).
 */
export function testConfig(dataDir: string, env: Record<string, string> = {}): ServerConfig {
  return loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    SEED_DEMO: '0',
    FEED_VERSION_MEMO_MS: '0',
    REFUSAL_DELAY_MS: '0',
    RENDER_BUDGET_MS: '60000',
    PUBLIC_URL: 'http://vorlix.test',
    ...env,
  });
}

export const tempDataDir = (): string => mkdtempSync(join(tmpdir(), 'vorlix-server-'));

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  /** The app's own database handle (through the decoration the tests use). */
  db: Db;
  dataDir: string;
  /** Every log line written by the app, parsed. */
  logs: Record<string, unknown>[];
}

/**
 * Builds an app on its own temporary database, migrated, with its log lines captured: SQLite in
 * the data folder, or with TEST_DATABASE_URL a PostgreSQL database that stands for the folder.
 */
export async function makeTestApp(
  env: Record<string, string> = {},
  dataDir = tempDataDir(),
  deps: AppDeps = {},
  /** Runs before the app is ready, e.g. to add a route of the test's own. */
  prepare?: (app: FastifyInstance) => void,
): Promise<TestApp> {
  const database: Record<string, string> = testPostgresUrl()
    ? { DATABASE_URL: await postgresFor(dataDir) }
    : {};
  const config = testConfig(dataDir, { ...database, ...env });
  const logs: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) logs.push(JSON.parse(line));
      done();
    },
  });
  const app = await buildApp(config, { logger: { level: 'info', stream }, ...deps });
  prepare?.(app);
  await app.ready();
  return { app, config, db: app.db, dataDir, logs };
}

/** Closes a test app and removes its data folder. */
export async function endTestApp(t: TestApp | undefined): Promise<void> {
  if (!t) return;
  await t.app.close();
  rmSync(t.dataDir, { recursive: true, force: true });
}

/**
 * One app per test file, built before its tests and closed after them. The returned object is
 * filled in by `beforeAll`.
 */
export function useTestApp(env: Record<string, string> = {}, deps: AppDeps = {}): TestApp {
  const holder = {} as TestApp;
  beforeAll(async () => Object.assign(holder, await makeTestApp(env, undefined, deps)));
  afterAll(() => endTestApp(holder.app ? holder : undefined));
  return holder;
}

// The app's own readers, loaded by a computed path so that this TypeScript project does not
// compile the app's sources as its own: the server is tested against the code that reads it.
const appModule = (path: string) =>
  fileURLToPath(new URL(`../../app/src/data/${path}`, import.meta.url));

export interface AppReaders {
  readSubmissionReply(body: string): { outcome: 'accepted' | 'refused' | 'unparsable' };
  readFeedEntries(decoded: unknown): { entries: unknown } | undefined;
  entriesToAlerts(entries: unknown): Record<string, string | undefined>[] | undefined;
}

export async function appReaders(): Promise<AppReaders> {
  const [reply, feed] = await Promise.all([
    import(appModule('submissionReply.ts')),
    import(appModule('feed.ts')),
  ]);
  return { ...reply, ...feed } as AppReaders;
}

/** Decodes a script endpoint's reply the way the app does: JSON, then JSON of that text. */
export function scriptResult(body: string): Record<string, unknown> {
  return JSON.parse(String(JSON.parse(body))) as Record<string, unknown>;
}
