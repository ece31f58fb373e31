import { join } from 'node:path';
import type { ServerConfig } from '../config';
import { SQLITE_FILE, type Db } from '../db';
import { insertSubmissions, type SubmissionFields } from '../db/repositories/submissions';
import type { Submission } from '../db/schema';
import { SqliteSubmissionWriter } from './sqliteWriter';

export interface SubmissionStore {
  /** Stores a group in one transaction; one row per submission, in order. */
  insert(group: SubmissionFields[]): Promise<Submission[]>;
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
    return { insert: (group) => insertSubmissions(db, group), close: async () => {} };
  }
  const writer = new SqliteSubmissionWriter(join(config.dataDir, SQLITE_FILE), columns);
  return { insert: (group) => writer.insert(group), close: () => writer.close() };
}
