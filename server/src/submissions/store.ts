import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config';
import { SQLITE_FILE, type Db } from '../db';
import type { SubmissionFields } from '../db/repositories/submissions';
import type { Database, Submission } from '../db/schema';
import { storeReports, type ReportToStore } from './receipts';
import { SqliteSubmissionWriter } from './sqliteWriter';

export interface SubmissionStore {
  /**
   * Stores a group in one transaction, each report with its receipt; one row per report, in
   * order (for a report id stored before, the first report's row).
   */
  insert(group: ReportToStore[]): Promise<Submission[]>;
  close(): Promise<void>;
}

/**
 * Where groups of submissions are written: on SQLite by a thread of its own (a commit there
 * blocks its caller for the flush to disk), on PostgreSQL through the pool, whose waits block
 * nothing.
 */
export function submissionStore(
  config: ServerConfig,
  db: Db,
  columns: readonly (keyof SubmissionFields)[],
): SubmissionStore {
  if (config.databaseUrl) {
    // A connection of its own: a group never queues behind the pool's other work (rate limit
    // counts of the very requests it holds).
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 1 });
    pool.on('error', () => {});
    const own: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { insert: (group) => storeReports(own, group, columns), close: () => own.destroy() };
  }
  const writer = new SqliteSubmissionWriter(join(config.dataDir, SQLITE_FILE), columns);
  return { insert: (group) => writer.insert(group), close: () => writer.close() };
}
