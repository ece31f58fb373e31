import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export const SQLITE_FILE = 'vorlix.sqlite';

export interface OpenedDatabase {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  /** True when this open made a new, empty database (the demo set is loaded only then). */
  created: boolean;
}

/** Where the database is: the server's settings hold these (`DATABASE_URL`, `DATA_DIR`). */
export interface DatabaseSettings {
  databaseUrl?: string;
  dataDir: string;
  /** Connections kept to PostgreSQL at most (`DATABASE_POOL_MAX`); pg's own 10 when unset. */
  databasePoolMax?: number;
}

/**
 * Opens the database the settings name: PostgreSQL for a postgres URL, else SQLite in DATA_DIR.
 * `onIdleError` hears of pooled PostgreSQL connections that broke while idle (a server restart).
 */
export async function openDatabase(
  config: DatabaseSettings,
  onIdleError: (error: Error) => void = () => {},
): Promise<OpenedDatabase> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolMax,
    });
    // Unheard, such an error ends the process; the pool drops the connection and makes a new one.
    pool.on('error', onIdleError);
    // The pool listens to idle connections only: one broken while checked out (between the
    // statements of a transaction) would otherwise end the process; its statement fails alone.
    pool.on('connect', (client) => client.on('error', onIdleError));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const tables = await db.introspection.getTables();
    return { db, dialect: 'postgres', created: !tables.some((t) => t.name === 'alerts') };
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = new SqliteDatabase(join(config.dataDir, SQLITE_FILE));
  const created = !file.prepare("select 1 from sqlite_master where name = 'alerts'").get();
  applySqlitePragmas(file);
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) }),
    dialect: 'sqlite',
    created,
  };
}

/** The connection settings every SQLite database of the server runs with; tests use them too. */
export function applySqlitePragmas(file: SqliteDatabase.Database): void {
  file.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the client hears "success", also across a power cut.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  // Another server process on the same file waits for the lock instead of failing at once.
  file.pragma('busy_timeout = 5000');
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to the last migration of the list; stops with the failing one's error. */
export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
