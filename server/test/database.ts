import { createHash } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll } from 'vitest';
import { applySqlitePragmas, migrateToLatest, type Db } from '../src/db';
import { findSubmission } from '../src/db/repositories/submissions';
import type { Database, Submission } from '../src/db/schema';
import type { StoredReport } from '../src/submissions/receipts';

/**
 * The PostgreSQL server the tests may use: a role that can create databases. Unset (or empty),
 * every test runs on SQLite.
 */
export const testPostgresUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

/**
 * The rows a submission writer answered with, as the database holds them: each must be there
 * with the time of arrival the writer gave.
 */
export async function storedRows(db: Db, stored: readonly StoredReport[]): Promise<Submission[]> {
  return Promise.all(
    stored.map(async ({ id, received_at }) => {
      const row = await findSubmission(db, id);
      if (row?.received_at !== received_at) {
        throw new Error(`submission ${id} is not stored as answered (${received_at})`);
      }
      return row;
    }),
  );
}

/** Databases made by this test file, by the data folder they stand for. */
const made = new Map<string, string>();

function withDatabase(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPostgresUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * The address of a fresh PostgreSQL database standing for `dataDir`: the same folder gives the
 * same database, so a test that restarts an app on its folder finds its data again.
 */
export async function postgresFor(dataDir: string): Promise<string> {
  const base = testPostgresUrl();
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  let name = made.get(dataDir);
  if (!name) {
    const digest = createHash('sha256').update(`${process.pid} ${dataDir}`).digest('hex');
    // Only [a-z0-9_]: safe to write into the statement, which takes no parameters.
    name = `vorlix_test_${digest.slice(0, 24)}`;
    const fresh = name;
    // Byte-order text comparison, as SQLite's, whatever locale the cluster was made with.
    await asAdmin((client) =>
      client.query(`CREATE DATABASE ${fresh} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`),
    );
    made.set(dataDir, name);
  }
  return withDatabase(base, name);
}

/** Drops every database this file made; connections left open are ended by the server. */
export async function dropTestDatabases(): Promise<void> {
  if (made.size === 0) return;
  const names = [...made.values()];
  made.clear();
  await asAdmin(async (client) => {
    for (const name of names) await dropDatabase(client, name);
  });
}

/**
 * Drops one test database. FORCE ends our own connections, but not an autovacuum worker that a
 * busy cluster has just started on it (another role's process): that one ends by itself soon.
 */
async function dropDatabase(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (error) {
      const insufficientPrivilege = (error as { code?: string }).code === '42501';
      if (!insufficientPrivilege || attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

// Registered when a test file first imports this module, so it runs after the file's own hooks.
// A file that made many databases needs longer than a hook's usual ten seconds to drop them, and
// each drop waits for a checkpoint, so on a busy server the drops take longer still.
if (testPostgresUrl()) afterAll(dropTestDatabases, 120_000);

let anonymous = 0;

/**
 * A migrated database of its own, for tests that mount one capability without the whole app:
 * in-memory SQLite with production's pragmas, or a fresh PostgreSQL database when TEST_DATABASE_URL is set.
 */
export async function openTestDatabase(): Promise<Db> {
  if (!testPostgresUrl()) {
    const file = new SqliteDatabase(':memory:');
    // Production's settings, so that a test meets the same foreign key checks.
    applySqlitePragmas(file);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    await migrateToLatest(db);
    return db;
  }
  const url = await postgresFor(`capability-${++anonymous}`);
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // The drop at the end of the file ends idle connections; that is no failure of the test.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrateToLatest(db);
  return db;
}
