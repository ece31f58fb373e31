import { join } from 'node:path';
import type { ServerConfig } from '../config';
import { SQLITE_FILE, type Db } from '../db';
import type { SubmissionFields } from '../db/repositories/submissions';
import { PostgresSubmissionWriter } from './postgresWriter';
import type { ReportToStore, StoredReport } from './receipts';
import { SqliteSubmissionWriter } from './sqliteWriter';

export interface SubmissionStore {
  /**
   * Stores a report with its receipt, in a transaction it may share with the reports beside it;
   * resolves with its row's id and time of arrival (for a report id stored before, the first
   * report's) once that transaction has committed. A report refused for its own content fails
   * alone.
   */
  add(report: ReportToStore): Promise<StoredReport>;
  close(): Promise<void>;
}

/**
 * Groups committing at once on PostgreSQL: while one waits for its flush to disk the next forms
 * and goes (the server flushes both with one write when they meet).
 */
export const POSTGRES_GROUPS_IN_FLIGHT = 2;

/** Reports given together (in one turn of the event loop): resolves with their rows, in order. */
export const storeAll = (store: SubmissionStore, group: readonly ReportToStore[]) =>
  Promise.all(group.map((report) => store.add(report)));

/**
 * Where submissions are written: by a thread of its own that commits groups back to back, so a
 * busy server thread never leaves the database waiting: on SQLite one group after another (a
 * commit there blocks its caller for the flush to disk), on PostgreSQL through a pool of its own.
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
    return { add: (report) => writer.add(report), close: () => writer.close() };
  }
  const writer = new SqliteSubmissionWriter(join(config.dataDir, SQLITE_FILE), columns);
  return { add: (report) => writer.add(report), close: () => writer.close() };
}
