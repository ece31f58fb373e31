import { join } from 'node:path';
import type { ServerConfig } from '../config';
import { SQLITE_FILE, type Db } from '../db';
import type { SubmissionFields } from '../db/repositories/submissions';
import type { Submission } from '../db/schema';
import { PostgresSubmissionWriter } from './postgresWriter';
import type { ReportToStore } from './receipts';
import { SqliteSubmissionWriter } from './sqliteWriter';

export interface SubmissionStore {
  /**
   * Stores a group in one transaction, each report with its receipt; one row per report, in
   * order (for a report id stored before, the first report's row).
   */
  insert(group: ReportToStore[]): Promise<Submission[]>;
  /** How many groups it writes at once (`inFlight` of the group committer). */
  inFlight: number;
  close(): Promise<void>;
}

/**
 * Groups committing at once on PostgreSQL: while one waits for its flush to disk the next forms
 * and goes (the server flushes both with one write when they meet).
 */
export const POSTGRES_GROUPS_IN_FLIGHT = 2;

/**
 * Groups handed to the SQLite writer thread at once. It writes one at a time, but the next is
 * already waiting when a commit ends: with one, the thread sat idle for every round trip to the
 * event loop between two commits.
 */
export const SQLITE_GROUPS_IN_FLIGHT = 2;

/**
 * Where groups of submissions are written: on SQLite by a thread of its own (a commit there
 * blocks its caller for the flush to disk), one group after another; on PostgreSQL through a pool of
 * its own, whose waits block nothing.
 */
export function submissionStore(
  config: ServerConfig,
  db: Db,
  columns: readonly (keyof SubmissionFields)[],
): SubmissionStore {
  if (config.databaseUrl) {
    const writer = new PostgresSubmissionWriter(
      config.databaseUrl,
      columns,
      POSTGRES_GROUPS_IN_FLIGHT,
    );
    return {
      insert: (group) => writer.insert(group),
      inFlight: POSTGRES_GROUPS_IN_FLIGHT,
      close: () => writer.close(),
    };
  }
  const writer = new SqliteSubmissionWriter(join(config.dataDir, SQLITE_FILE), columns);
  return {
    insert: (group) => writer.insert(group),
    inFlight: SQLITE_GROUPS_IN_FLIGHT,
    close: () => writer.close(),
  };
}
