import { publishPhotoOf } from '../../db/repositories/photos';
import type { Db } from '../../db';
import {
  findAlert,
  publishAlert,
  restoreAlert,
  setAlertEnded,
  updateAlert,
  withdrawAlert,
} from '../../db/repositories/alerts';
import {
  markPublished,
  pendingByIds,
  pendingSubmissions,
  rejectSubmission,
} from '../../db/repositories/submissions';
import type { Alert, Submission } from '../../db/schema';
import { inTransaction } from '../../db/repositories/transaction';
import { placeOfLine } from '../../gazetteer/alertPlace';
import { queueAlertDelivery } from '../../push/outbox/jobs';
import { fieldChanges } from './auditChanges';
import { reportMinuteText } from '#contract/regionTime';
import { ALERT_FIELDS, PLACE_FIELDS, type AlertFields } from './forms';
import { decisionOf, recordAudit } from '../repositories/auditLog';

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

const ALREADY_DECIDED =
  'Um ou mais desses informes já foram decididos por outro operador ou não existem.';

const DECIDED_AS: Record<string, string> = { publish: 'publicado', reject: 'rejeitado' };

const decidedText = (id: number, line: { action: string; operator_name: string; at: string }) =>
  `O informe ${id} já foi ${DECIDED_AS[line.action]} por ${line.operator_name} em ${reportMinuteText(line.at)}.`;

/**
 * Why a report cannot be decided: who decided it and when, when the trail says; the general
 * refusal otherwise (the report does not exist, or the trail has no line for it).
 */
export async function alreadyDecided(db: Db, ids: readonly number[]): Promise<string> {
  const pending = new Set((await pendingReports(db, ids)).map((r) => r.id));
  for (const id of ids.filter((id) => !pending.has(id))) {
    const line = await decisionOf(db, id);
    if (line) return `${ALREADY_DECIDED} ${decidedText(id, line)}`;
  }
  return ALREADY_DECIDED;
}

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
  /** "publicar foto": the reports' photo is shown with the alert. */
  options: { photo?: boolean } = {},
): Promise<Alert> {
  return inTransaction(db, async (trx) => {
    const reports = await pendingReports(trx, ids);
    if (reports.length !== ids.length)
      throw new DecisionRefused(409, await alreadyDecided(trx, ids));
    const alert = await publishAlert(trx, {
      ...fields,
      reportedAt: reports[0].received_at,
      // Every report of a merge is a witness; all stay linked to the alert.
      witnesses: ids.length,
    });
    // Another operator decided one of them meanwhile: roll the whole publication back.
    if ((await markPublished(trx, ids, alert.id)) !== ids.length)
      throw new DecisionRefused(409, ALREADY_DECIDED);
    if (options.photo) alert.photo_public_id = (await publishPhotoOf(trx, ids, alert.id)) ?? null;
    await recordAudit(trx, {
      operator,
      action: 'publish',
      alertId: alert.id,
      submissionIds: ids,
      details: `${alert.region} · ${alert.tipo} · ${alert.completo}${alert.photo_public_id ? ' · com foto' : ''}`,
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

/**
 * The structured place of an alert edited with a form that has no place parts (an older page):
 * read again from the new place line, as at publication, when the line or the region changed;
 * the specific location is then the line's own again. A form with the parts gives them itself.
 */
function placeOfEdit(before: Alert, fields: AlertFields): Partial<AlertFields> {
  if (PLACE_FIELDS.some((name) => fields[name] !== undefined)) return {};
  if (fields.completo === before.completo && fields.region === before.region) return {};
  return { ...placeOfLine(fields.region, fields.completo), location: null };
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
    const changes = fieldChanges(before, fields, [...ALERT_FIELDS, ...PLACE_FIELDS]);
    if (changes.length === 0) return before;
    const after = await updateAlert(trx, id, { ...fields, ...placeOfEdit(before, fields) });
    if (!after) throw new DecisionRefused(404, 'Esse alerta não existe.');
    const placeChanged = PLACE_FIELDS.filter((key) => changes.some((c) => c.field === key));
    await recordAudit(trx, {
      operator,
      action: 'edit',
      alertId: id,
      details: `mudou ${[...changed, ...placeChanged].join(', ')}`,
      changes,
    });
    return after;
  });
}

const summary = (alert: Alert) => `${alert.region} · ${alert.tipo} · ${alert.completo}`;

/** Takes a published alert out of its feed and the map, keeping the reason. */
export function withdrawPublished(
  db: Db,
  operator: Operator,
  id: number,
  reason = '',
): Promise<void> {
  return inTransaction(db, async (trx) => {
    const alert = await publishedAlert(trx, id);
    if (!(await withdrawAlert(trx, id, reason || undefined)))
      throw new DecisionRefused(409, 'Esse alerta já foi retirado.');
    await recordAudit(trx, {
      operator,
      action: 'withdraw',
      alertId: id,
      details: reason ? `${summary(alert)} · motivo: ${reason}` : summary(alert),
      changes: [{ field: 'status', before: 'publicado', after: 'retirado' }],
    });
  });
}

/** Puts a withdrawn alert back in its feed and on the map, as it was. */
export function restoreWithdrawn(db: Db, operator: Operator, id: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const alert = await findAlert(trx, id);
    if (!alert) throw new DecisionRefused(404, 'Esse alerta não existe.');
    if (!(await restoreAlert(trx, id)))
      throw new DecisionRefused(409, 'Esse alerta não está retirado.');
    await recordAudit(trx, {
      operator,
      action: 'restore',
      alertId: id,
      details: summary(alert),
      changes: [{ field: 'status', before: 'retirado', after: 'publicado' }],
    });
  });
}

/** Marks a published alert as ended (`ended` true) or as going on again; it stays in the feed. */
export function markEnded(db: Db, operator: Operator, id: number, ended: boolean): Promise<void> {
  return inTransaction(db, async (trx) => {
    const alert = await publishedAlert(trx, id);
    if (!(await setAlertEnded(trx, id, ended))) {
      throw new DecisionRefused(
        409,
        ended ? 'Esse alerta já foi encerrado.' : 'Esse alerta não está encerrado.',
      );
    }
    const states = ['em andamento', 'encerrado'];
    await recordAudit(trx, {
      operator,
      action: ended ? 'end' : 'reopen',
      alertId: id,
      details: summary(alert),
      changes: [{ field: 'status', before: states[ended ? 0 : 1], after: states[ended ? 1 : 0] }],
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
      const line = await decisionOf(trx, id);
      throw new DecisionRefused(
        409,
        line
          ? decidedText(id, line)
          : 'Esse informe já foi decidido por outro operador ou não existe.',
      );
    }
    await recordAudit(trx, { operator, action: 'reject', submissionIds: [id], details: reason });
  });
}
