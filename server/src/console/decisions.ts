import type { Db } from '../db';
import { findAlert, publishAlert, updateAlert, withdrawAlert } from '../db/repositories/alerts';
import {
  markPublished,
  pendingByIds,
  pendingSubmissions,
  rejectSubmission,
} from '../db/repositories/submissions';
import type { Alert, Submission } from '../db/schema';
import { queueAlertDelivery } from '../push/outbox';
import { ALERT_FIELDS, type AlertFields } from './forms';
import { recordAudit } from './repositories/auditLog';
import { inTransaction } from '../db/repositories/transaction';

/** An operator's decision that cannot be made as asked; the text is shown to the operator. */
export class DecisionRefused extends Error {
  constructor(
    readonly statusCode: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'DecisionRefused';
  }
}

export interface Operator {
  id: number;
  name: string;
}

export const ALREADY_DECIDED =
  'Um ou mais desses informes já foram decididos por outro operador ou não existem.';

export const pendingReports = (db: Db, ids: readonly number[]): Promise<Submission[]> =>
  pendingByIds(db, ids);

/** The queue: pending reports, newest first. */
export const newestPending = (db: Db, limit = 200): Promise<Submission[]> =>
  pendingSubmissions(db, { limit, newestFirst: true });

/**
 * Publishes one or more pending reports as one alert, all in one transaction with its audit line:
 * the alert enters the feed and every report is marked published with its id, or nothing changes.
 */
export function publishReports(
  db: Db,
  operator: Operator,
  ids: readonly number[],
  fields: AlertFields,
): Promise<Alert> {
  return inTransaction(db, async (trx) => {
    const reports = await pendingReports(trx, ids);
    if (reports.length !== ids.length) throw new DecisionRefused(409, ALREADY_DECIDED);
    const alert = await publishAlert(trx, {
      ...fields,
      reportedAt: reports[0].received_at,
    });
    // Another operator decided one of them meanwhile: roll the whole publication back.
    if ((await markPublished(trx, ids, alert.id)) !== ids.length)
      throw new DecisionRefused(409, ALREADY_DECIDED);
    await recordAudit(trx, {
      operator,
      action: 'publish',
      alertId: alert.id,
      submissionIds: ids,
      details: `${alert.region} · ${alert.tipo} · ${alert.completo}`,
    });
    return queueAlertDelivery(trx, alert, reports);
  });
}

async function publishedAlert(trx: Db, id: number): Promise<Alert> {
  const alert = await findAlert(trx, id);
  if (!alert) throw new DecisionRefused(404, 'Esse alerta não existe.');
  if (alert.status !== 'published') throw new DecisionRefused(409, 'Esse alerta já foi retirado.');
  return alert;
}

/** Changes a published alert; its feed (both, when it moves region) changes version. */
export function editAlert(
  db: Db,
  operator: Operator,
  id: number,
  fields: AlertFields,
): Promise<Alert> {
  return inTransaction(db, async (trx) => {
    const before = await publishedAlert(trx, id);
    const changed = ALERT_FIELDS.filter((key) => before[key] !== fields[key]);
    if (changed.length === 0) return before;
    const after = await updateAlert(trx, id, fields);
    if (!after) throw new DecisionRefused(404, 'Esse alerta não existe.');
    await recordAudit(trx, {
      operator,
      action: 'edit',
      alertId: id,
      details: `mudou ${changed.join(', ')}`,
    });
    return after;
  });
}

/** Takes a published alert out of its feed and the map. */
export function withdrawPublished(db: Db, operator: Operator, id: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const alert = await publishedAlert(trx, id);
    if (!(await withdrawAlert(trx, id)))
      throw new DecisionRefused(409, 'Esse alerta já foi retirado.');
    await recordAudit(trx, {
      operator,
      action: 'withdraw',
      alertId: id,
      details: `${alert.region} · ${alert.tipo} · ${alert.completo}`,
    });
  });
}

/** Refuses a pending report, keeping the reason with it and in the trail. */
export function rejectReport(
  db: Db,
  operator: Operator,
  id: number,
  reason: string,
): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (!(await rejectSubmission(trx, id, reason))) {
      throw new DecisionRefused(
        409,
        'Esse informe já foi decidido por outro operador ou não existe.',
      );
    }
    await recordAudit(trx, { operator, action: 'reject', submissionIds: [id], details: reason });
  });
}
