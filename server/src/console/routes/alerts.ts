/*
 * Serves the console pages where operators list, edit, withdraw, restore, end and reopen alerts,
 * plus the page that shows the audit trail. Reading routes fetch rows and send a page, while
 * changing routes check the input and then run their work inside decide, which redirects on
 * success or shows a refusal page. Each change is written first and announced second through one
 * shared notice function, so a refused decision is never announced. The redirect carries a key
 * that the next page turns into its notice.
 */
import { regionInstant } from '#contract/regionTime';
import { Type } from 'typebox';
import { recentCounts } from '../../confirmations';
import type { AlertChangeKind } from '../../plugin';
import { findAlert, listPublished, listWithdrawn } from '../../db/repositories/alerts';
import { REGIONS } from '../../db/schema';
import {
  DecisionRefused,
  editAlert,
  markEnded,
  restoreWithdrawn,
  withdrawPublished,
} from '../review/decisions';
import { draftValues, formValues, readAlertForm } from '../review/forms';
import { editPage, withdrawPage } from '../pages/alertForm';
import { ACTION_NAMES, alertsPage, auditPage, withdrawnPage } from '../pages/lists';
import {
  auditedOperators,
  heldBackLogins,
  recentAudit,
  type AuditFilter,
} from '../repositories/auditLog';
import type { AuditAction } from '../../db/tables/console';
import {
  consoleForm,
  decide,
  formBody,
  frameOf,
  idParams,
  operatorOf,
  refusedPage,
  sendPage,
  type ConsoleContext,
  type ConsoleScope,
} from './context';

const ALERTS_SHOWN_DAYS = 90;
/**
 * Counted after trimming, so surrounding blanks do not use up the limit.
 */
const REASON_MAX = 500;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The start of a day on the regions' clock (or of a later one), as an ISO time. */
function dayStart(day: string, plusDays = 0): string | undefined {
  // The pattern only checks the shape, so 2024-13-45 gets past this line and is caught by the
  // round trip below.
  if (!DAY.test(day)) return undefined;
  const [year, month, date] = day.split('-').map(Number);
  const wall = new Date(Date.UTC(year, month - 1, date));
  // Date.UTC rolls impossible days over: 2024-02-30 becomes 1 March, whose text 2024-03-01 differs
  // from the input, so the result is undefined. The NaN test has to come first because toISOString
  // throws on an invalid date.
  if (Number.isNaN(wall.getTime()) || wall.toISOString().slice(0, 10) !== day) return undefined;
  // The month goes in counted from 1, unlike in Date.UTC. With plusDays 1, 2024-03-31 passes day
  // 32 of March, so regionInstant must accept a day beyond the month's end.
  return new Date(regionInstant(year, month, date + plusDays)).toISOString();
}

/**
 * The schema bounds lengths only. Unknown actions and malformed days get through to the handler,
 * which ignores the former and answers the latter with a page.
 */
const auditQuery = Type.Object({
  operador: Type.Optional(Type.String({ maxLength: 40 })),
  acao: Type.Optional(Type.String({ maxLength: 20 })),
  de: Type.Optional(Type.String({ maxLength: 10 })),
  ate: Type.Optional(Type.String({ maxLength: 10 })),
});

/**
 * Far wider than REASON_MAX on purpose: a reason of 501 characters must reach the handler, which
 * can then show the form again with the text still in it.
 */
const withdrawBody = consoleForm({ reason: Type.Optional(Type.String({ maxLength: 10_000 })) });

/** Published and withdrawn alerts (list, edit, end, withdrawal, restoring) and the audit trail. */
export function alertRoutes(scope: ConsoleScope, context: ConsoleContext) {
  const changed = changeNotice(context);
  alertListRoutes(scope, context);
  alertEditRoutes(scope, context, changed);
  alertWithdrawRoutes(scope, context, changed);
  alertStateRoutes(scope, context, changed);
  auditRoutes(scope, context);
}

type ChangeNotice = ReturnType<typeof changeNotice>;

/** Tells of an alert's change after the commit, so open phones hear of it as of a new alert. */
function changeNotice({ db, notify }: ConsoleContext) {
  return async (
    request: { log: { error: (o: object, m: string) => void } },
    alertId: number,
    change: AlertChangeKind,
    regionsBefore: readonly string[] = [],
  ) => {
    // Read again after the write, so the notice carries the region the alert has now. An alert
    // moved from region A to B gives [A, B], and an unchanged region appears once because of the
    // Set. If no row is found, only the earlier regions are named.
    const after = await findAlert(db, alertId);
    const regions = [...new Set([...regionsBefore, ...(after ? [after.region] : [])])];
    // The change is already stored at this point, so a listener's error passed to this callback is
    // logged with the alert's id and not shown to the operator.
    await notify.alertChanged({ alertId, change, regions }, (error) =>
      request.log.error({ err: error, alertId }, 'alert changed, but a listener failed'),
    );
  };
}

/** The published alerts of the last days, and the withdrawn ones. */
function alertListRoutes(scope: ConsoleScope, { db, settings }: ConsoleContext) {
  scope.get('/console/alertas', async (request, reply) => {
    // A rolling window of 90 times 24 hours back from this moment, not from the start of a day.
    const since = new Date(Date.now() - ALERTS_SHOWN_DAYS * 86_400_000);
    // One query per region, each with its own limit of 100, so a busy region cannot crowd the
    // others out of the list.
    const lists = await Promise.all(
      REGIONS.map((region) => listPublished(db, region, { since, limit: 100 })),
    );
    // The per-region lists are merged newest first, and alerts with equal times are ordered by the
    // higher id. Comparing the times as text is chronological only while they all share one
    // format.
    const alerts = lists
      .flat()
      .sort((a, b) => b.published_at.localeCompare(a.published_at) || b.id - a.id);
    const confirmations = await recentCounts(
      db,
      alerts.map((a) => a.id),
      new Date(),
    );
    return sendPage(
      reply,
      200,
      alertsPage(frameOf(settings, request, reply), alerts, confirmations),
    );
  });

  scope.get('/console/alertas/retirados', async (request, reply) =>
    sendPage(
      reply,
      200,
      withdrawnPage(frameOf(settings, request, reply), await listWithdrawn(db, 100)),
    ),
  );
}

/** The alert, while it is published; else undefined (a 404 for the edit and withdrawal pages). */
async function publishedAlert(db: ConsoleContext['db'], id: number) {
  const alert = await findAlert(db, id);
  return alert && alert.status === 'published' ? alert : undefined;
}

/**
 * One shared instance, handed to refusedPage as a value and not thrown; only its status and
 * message are read there.
 */
const gone = new DecisionRefused(404, 'Esse alerta não existe ou já foi retirado.');

/** A published alert's form, checked before anything is written. */
function alertEditRoutes(
  scope: ConsoleScope,
  { db, config, settings }: ConsoleContext,
  changed: ChangeNotice,
) {
  const tiles = { ...config.map, placeChars: config.limits.fieldChars };

  scope.get('/console/alertas/:id', { schema: { params: idParams } }, async (request, reply) => {
    const alert = await publishedAlert(db, Number(request.params.id));
    if (!alert) return refusedPage(settings, request, reply, gone);
    const frame = frameOf(settings, request, reply);
    return sendPage(reply, 200, editPage(frame, alert, draftValues(alert), [], tiles));
  });

  scope.post(
    '/console/alertas/:id',
    { schema: { params: idParams, body: formBody } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const values = formValues(request.body);
      const reading = readAlertForm(values, config.limits);
      // A form with problems comes back with status 400, filled with what the operator typed and
      // not with the stored values, so no typing is lost.
      if (!reading.ok) {
        const alert = await findAlert(db, id);
        if (!alert)
          return refusedPage(
            settings,
            request,
            reply,
            new DecisionRefused(404, 'Esse alerta não existe.'),
          );
        const frame = frameOf(settings, request, reply);
        return sendPage(reply, 400, editPage(frame, alert, values, reading.problems, tiles));
      }
      return decide(settings, request, reply, async () => {
        // The region has to be read before the edit, which may change it; afterwards the old one
        // could no longer be told to the listeners.
        const before = await findAlert(db, id);
        // When this throws, the notice and the redirect below are skipped, and decide turns a
        // DecisionRefused into a page.
        await editAlert(db, operatorOf(request), id, reading.fields);
        await changed(request, id, 'edited', before ? [before.region] : []);
        return '/console/alertas?feito=editado';
      });
    },
  );
}

/** A published alert's withdrawal, with its reason, checked before anything is written. */
function alertWithdrawRoutes(
  scope: ConsoleScope,
  { db, settings }: ConsoleContext,
  changed: ChangeNotice,
) {
  scope.get(
    '/console/alertas/:id/retirar',
    { schema: { params: idParams } },
    async (request, reply) => {
      const alert = await publishedAlert(db, Number(request.params.id));
      if (!alert) return refusedPage(settings, request, reply, gone);
      return sendPage(reply, 200, withdrawPage(frameOf(settings, request, reply), alert));
    },
  );

  scope.post(
    '/console/alertas/:id/retirar',
    { schema: { params: idParams, body: withdrawBody } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const typed = typeof request.body.reason === 'string' ? request.body.reason : '';
      const reason = typed.trim();
      // The empty case is tested first, so a reason made only of blanks is reported as not given.
      const problem = !reason
        ? 'Escreva o motivo da retirada.'
        : reason.length > REASON_MAX
          ? `O motivo pode ter no máximo ${REASON_MAX} caracteres.`
          : undefined;
      if (problem) {
        const alert = await publishedAlert(db, id);
        if (!alert) return refusedPage(settings, request, reply, gone);
        const frame = frameOf(settings, request, reply);
        // Gives back the untrimmed text, exactly as it was typed.
        return sendPage(reply, 400, withdrawPage(frame, alert, [problem], typed));
      }
      return decide(settings, request, reply, async () => {
        await withdrawPublished(db, operatorOf(request), id, reason);
        // No earlier region is passed here, so the notice names a region only if findAlert still
        // returns the row after the withdrawal.
        await changed(request, id, 'withdrawn');
        return '/console/alertas?feito=retirado';
      });
    },
  );
}

/** Restoring a withdrawn alert, and ending or reopening a published one. */
function alertStateRoutes(
  scope: ConsoleScope,
  { db, settings }: ConsoleContext,
  changed: ChangeNotice,
) {
  // Each row holds the path's last part, the work, the notice key and the kind of change. For
  // example, a POST to /console/alertas/7/encerrar calls markEnded with true, announces 'ended'
  // and redirects with feito=encerrado. A new row also needs its key in DONE in context.ts, or the
  // redirect shows no notice.
  for (const [path, work, done, change] of [
    ['restaurar', (op, id) => restoreWithdrawn(db, op, id), 'restaurado', 'restored'],
    ['encerrar', (op, id) => markEnded(db, op, id, true), 'encerrado', 'ended'],
    ['reabrir', (op, id) => markEnded(db, op, id, false), 'reaberto', 'reopened'],
  ] as const satisfies readonly (readonly [
    string,
    (op: { id: number; name: string }, id: number) => Promise<void>,
    string,
    AlertChangeKind,
  ])[]) {
    scope.post(
      `/console/alertas/:id/${path}`,
      { schema: { params: idParams, body: formBody } },
      async (request, reply) =>
        decide(settings, request, reply, async () => {
          await work(operatorOf(request), Number(request.params.id));
          await changed(request, Number(request.params.id), change);
          return `/console/alertas?feito=${done}`;
        }),
    );
  }
}

/** The audit trail, filtered by operator, action and days. */
function auditRoutes(scope: ConsoleScope, { db, settings }: ConsoleContext) {
  scope.get(
    '/console/auditoria',
    { schema: { querystring: auditQuery } },
    async (request, reply) => {
      const q = request.query;
      // What the page's filter fields show again. An action that is not an own key of ACTION_NAMES
      // becomes empty, so it filters nothing; hasOwn also keeps out inherited names such as
      // toString.
      const values = {
        operator: q.operador ?? '',
        action: q.acao && Object.hasOwn(ACTION_NAMES, q.acao) ? q.acao : '',
        from: q.de ?? '',
        until: q.ate ?? '',
      };
      // Empty texts become undefined, meaning no filter. The last day is moved on by one:
      // ate=2024-05-10 gives the start of 11 May, so the bound lies after the whole of 10 May.
      const filter: AuditFilter = {
        operator: values.operator || undefined,
        action: (values.action || undefined) as AuditAction | undefined,
        from: values.from ? dayStart(values.from) : undefined,
        until: values.until ? dayStart(values.until, 1) : undefined,
      };
      // A day was typed but dayStart could not read it. Without this test the undefined bound
      // would pass for no filter and silently show too many entries.
      const badDate = (values.from && !filter.from) || (values.until && !filter.until);
      const frame = frameOf(settings, request, reply);
      const operators = await auditedOperators(db);
      if (badDate) {
        const notice = { kind: 'problem' as const, text: 'Datas no formato aaaa-mm-dd.' };
        // The trail is not queried; the page gets an empty list and keeps the typed values for
        // correction.
        return sendPage(reply, 400, auditPage({ ...frame, notice }, [], values, operators));
      }
      const entries = await recentAudit(db, 200, filter);
      // Held-back logins are looked up only when no action is chosen; with an action filter the
      // page gets undefined.
      const heldBack = filter.action ? undefined : await heldBackLogins(db, filter);
      return sendPage(reply, 200, auditPage(frame, entries, values, operators, heldBack));
    },
  );
}
