import type { Db } from '../index';
import type { Alert, Submission, SubmissionsTable } from '../schema';
import { publishAlert, type NewAlert } from './alerts';
import { inTransaction, nowIso } from './transaction';

/** The nine parameters of a submission, as received, and the witness's position if sent. */
export type SubmissionFields = Omit<
  SubmissionsTable,
  'id' | 'received_at' | 'status' | 'reason' | 'alert_id' | 'latitude' | 'longitude'
> & { latitude?: number | null; longitude?: number | null };

/** Stores one pending submission in a single statement (all of it or nothing). */
export function insertSubmission(db: Db, fields: SubmissionFields): Promise<Submission> {
  return db
    .insertInto('submissions')
    .values({ ...fields, received_at: nowIso(), status: 'pending', reason: null, alert_id: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** What tells one submission's row from another's: its nine fields and its position. */
const fieldsKey = (fields: SubmissionFields): string =>
  JSON.stringify([
    fields.action,
    fields.sheet,
    fields.alert_type,
    fields.informe,
    fields.state,
    fields.county,
    fields.location,
    fields.photo,
    fields.email,
    fields.latitude ?? null,
    fields.longitude ?? null,
  ]);

/**
 * Stores pending submissions in one statement, so in one transaction (all of them or none), and
 * returns each one's row in the order given. A group costs one flush to disk, not one per row.
 * The rows come back in no promised order: each is matched to its submission by its fields
 * (identical submissions get identical rows but for the id, so which gets which id is moot).
 */
export async function insertSubmissions(
  db: Db,
  list: readonly SubmissionFields[],
): Promise<Submission[]> {
  if (list.length === 0) return [];
  const receivedAt = nowIso();
  const rows = await db
    .insertInto('submissions')
    .values(
      list.map((fields) => ({
        ...fields,
        latitude: fields.latitude ?? null,
        longitude: fields.longitude ?? null,
        received_at: receivedAt,
        status: 'pending' as const,
        reason: null,
        alert_id: null,
      })),
    )
    .returningAll()
    .execute();
  const byFields = new Map<string, Submission[]>();
  for (const row of rows) {
    const key = fieldsKey(row);
    const same = byFields.get(key);
    if (same) same.push(row);
    else byFields.set(key, [row]);
  }
  return list.map((fields) => {
    const row = byFields.get(fieldsKey(fields))?.shift();
    if (!row) throw new Error('a stored submission did not come back');
    return row;
  });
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
