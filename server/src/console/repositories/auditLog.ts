import { sql } from 'kysely';
import type { AuditAction, AuditChange, AuditEntry } from '../../db/tables/console';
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

/**
 * Counts one more of a run of like events on their one line (`groupKey` names the run), or
 * starts that line. The line keeps the first one's time and the last one's details.
 */
export async function recordRepeatedAudit(
  db: Db,
  record: AuditRecord,
  groupKey: string,
  at = new Date(),
): Promise<void> {
  const time = at.toISOString();
  await db
    .insertInto('audit_log')
    .values({
      operator_id: record.operator.id,
      operator_name: record.operator.name,
      action: record.action,
      alert_id: null,
      submission_ids: '',
      details: record.details ?? '',
      changes: '',
      at: time,
      group_key: groupKey,
    })
    .onConflict((oc) =>
      oc.column('group_key').doUpdateSet((eb) => ({
        repeats: eb('audit_log.repeats', '+', 1),
        last_at: time,
        details: eb.ref('excluded.details'),
      })),
    )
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

/** The lines the filter lets through. Held-back logins are left out unless asked for by name. */
function filtered(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_log');
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action);
  else query = query.where('action', '!=', 'throttled');
  if (filter.from) query = query.where('at', '>=', filter.from);
  if (filter.until) query = query.where('at', '<', filter.until);
  return query;
}

/**
 * The newest lines of the trail first, those the filter lets through. Logins held back by the
 * throttle (which anyone can cause without an account) are shown apart, with `heldBackLogins`,
 * or when the filter names their action: otherwise a flood of them would bury the operators' work.
 */
export const recentAudit = (db: Db, limit = 200, filter: AuditFilter = {}): Promise<AuditEntry[]> =>
  filtered(db, filter)
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();

/** How many lines of held-back logins the filter's operator and days hold, and their attempts. */
export async function heldBackLogins(
  db: Db,
  filter: AuditFilter = {},
): Promise<{ lines: number; attempts: number }> {
  const row = await filtered(db, { ...filter, action: 'throttled' })
    .select((eb) => [
      eb.fn.countAll<string | number>().as('lines'),
      eb.fn.sum<string | number | null>('repeats').as('attempts'),
    ])
    .executeTakeFirst();
  return { lines: Number(row?.lines ?? 0), attempts: Number(row?.attempts ?? 0) };
}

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
