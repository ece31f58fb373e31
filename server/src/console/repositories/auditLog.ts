import type { AuditAction, AuditEntry } from '../tables';
import type { Db } from '../../db';

export interface AuditRecord {
  /** Without an id: an attempt at a name no operator has. */
  operator: { id: number | null; name: string };
  action: AuditAction;
  alertId?: number | null;
  submissionIds?: readonly number[];
  details?: string;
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
      at: at.toISOString(),
    })
    .execute();
}

/** The newest lines of the trail first. */
export const recentAudit = (db: Db, limit = 200): Promise<AuditEntry[]> =>
  db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
