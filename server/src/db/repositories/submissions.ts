import type { Db } from '../index';
import type { Alert, Submission, SubmissionsTable } from '../schema';
import { publishAlert, type NewAlert } from './alerts';
import { inTransaction, nowIso } from './transaction';

/** The nine parameters of a submission, as received, and the witness's position if sent. */
export type SubmissionFields = Omit<
  SubmissionsTable,
  'id' | 'received_at' | 'status' | 'reason' | 'alert_id' | 'latitude' | 'longitude' | 'seen_at'
> & { latitude?: number | null; longitude?: number | null; seen_at?: string | null };

/** Stores one pending submission in a single statement (all of it or nothing). */
export function insertSubmission(db: Db, fields: SubmissionFields): Promise<Submission> {
  return db
    .insertInto('submissions')
    .values({ ...fields, received_at: nowIso(), status: 'pending', reason: null, alert_id: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export const findSubmission = (db: Db, id: number): Promise<Submission | undefined> =>
  db.selectFrom('submissions').selectAll().where('id', '=', id).executeTakeFirst();

/** Submissions waiting for an operator, oldest first (newest first for a queue). */
export function pendingSubmissions(
  db: Db,
  { limit = 100, newestFirst = false }: { limit?: number; newestFirst?: boolean } = {},
): Promise<Submission[]> {
  const order = newestFirst ? 'desc' : 'asc';
  return db
    .selectFrom('submissions')
    .selectAll()
    .where('status', '=', 'pending')
    .orderBy('received_at', order)
    .orderBy('id', order)
    .limit(limit)
    .execute();
}

/** Those of the given submissions that are still pending, oldest first. */
export function pendingByIds(db: Db, ids: readonly number[]): Promise<Submission[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('submissions')
    .selectAll()
    .where('id', 'in', ids)
    .where('status', '=', 'pending')
    .orderBy('received_at')
    .orderBy('id')
    .execute();
}

/** Marks pending submissions as published in an alert; how many were still pending. */
export async function markPublished(
  db: Db,
  ids: readonly number[],
  alertId: number,
): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db
    .updateTable('submissions')
    .set({ status: 'published', alert_id: alertId, reason: null })
    .where('id', 'in', ids)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Publishes a pending submission as the given alert, in one transaction: the alert appears and the
 * submission is marked published with its alert id, or neither. Undefined when the submission is
 * not pending (unknown, or already decided).
 */
export function publishSubmission(
  db: Db,
  id: number,
  alert: NewAlert,
): Promise<{ submission: Submission; alert: Alert } | undefined> {
  return inTransaction(db, async (trx) => {
    const pending = await trx
      .selectFrom('submissions')
      .select('id')
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!pending) return undefined;
    const published = await publishAlert(trx, alert);
    const submission = await trx
      .updateTable('submissions')
      .set({ status: 'published', alert_id: published.id, reason: null })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { submission, alert: published };
  });
}

/** Refuses a pending submission with a reason kept for the record. False when not pending. */
export async function rejectSubmission(db: Db, id: number, reason: string): Promise<boolean> {
  const result = await db
    .updateTable('submissions')
    .set({ status: 'rejected', reason })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
