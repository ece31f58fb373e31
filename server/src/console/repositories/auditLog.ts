import { sql } from 'kysely';
import type { AuditAction, AuditChange, AuditEntry } from '../tables';
import type { Db } from '../../db';

export interface AuditRecord {
  /** Without an id: an attempt at a name no operator has. */
  operator: { id: number | null; name: string };
  action: AuditAction;
  alertId?: number | null;
  submissionIds?: readonly number[];
  details?: string;
  /** Fields changed by the action, with their values before and after. */
  changes?: readonly AuditChange[];
}

/** Writes one line of the trail; call inside the transaction of the action it records. */
export async function recordAudit(db: Db, record: AuditRecord, at = new Date()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: record.operator.id,
      operator_name: record.operator.name,
      action: record.action,
      alert_id: record.alertId ?? null,
      submission_ids: (record.submissionIds ?? []).join(','),
      details: record.details ?? '',
      changes: record.changes?.length ? JSON.stringify(record.changes) : '',
      at: at.toISOString(),
    })
    .execute();
}

export interface AuditFilter {
  operator?: string;
  action?: AuditAction;
  /** Lines at or after this time. */
  from?: string;
  /** Lines before this time. */
  until?: string;
}

/** The newest lines of the trail first, those the filter lets through. */
export const recentAudit = (
  db: Db,
  limit = 200,
  filter: AuditFilter = {},
): Promise<AuditEntry[]> => {
  let query = db.selectFrom('audit_log').selectAll();
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.from) query = query.where('at', '>=', filter.from);
  if (filter.until) query = query.where('at', '<', filter.until);
  return query.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
};

/** The names that appear in the trail, for its filter. */
export const auditedOperators = async (db: Db): Promise<string[]> =>
  (
    await db
      .selectFrom('audit_log')
      .select('operator_name')
      .distinct()
      .orderBy('operator_name')
      .execute()
  ).map((row) => row.operator_name);

/** The latest publication or rejection of a report: who decided it, and when. */
export const decisionOf = (db: Db, submissionId: number): Promise<AuditEntry | undefined> =>
  db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', 'in', ['publish', 'reject'])
    .where(sql<string>`',' || submission_ids || ','`, 'like', `%,${submissionId},%`)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

/** The latest publications and rejections since `since`, newest first: the queue shows them. */
export const recentDecisions = (db: Db, since: Date, limit = 8): Promise<AuditEntry[]> =>
  db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', 'in', ['publish', 'reject'])
    .where('at', '>=', since.toISOString())
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
