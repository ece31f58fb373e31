import { recentCounts } from '../../confirmations';
import { findAlert, listPublished } from '../../db/repositories/alerts';
import { REGIONS } from '../../db/schema';
import { DecisionRefused, editAlert, withdrawPublished } from '../decisions';
import { draftValues, formValues, readAlertForm } from '../forms';
import { editPage } from '../pages/alertForm';
import { alertsPage, auditPage } from '../pages/lists';
import { recentAudit } from '../repositories/auditLog';
import {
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

/** Published alerts (list, edit, withdrawal) and the audit trail. */
export function alertRoutes(scope: ConsoleScope, { db, config, settings }: ConsoleContext) {
  const tiles = config.map;

  scope.get('/console/alertas', async (request, reply) => {
    const since = new Date(Date.now() - ALERTS_SHOWN_DAYS * 86_400_000);
    const lists = await Promise.all(
      REGIONS.map((region) => listPublished(db, region, { since, limit: 100 })),
    );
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

  scope.get('/console/alertas/:id', { schema: { params: idParams } }, async (request, reply) => {
    const alert = await findAlert(db, Number(request.params.id));
    if (!alert || alert.status !== 'published') {
      const refusal = new DecisionRefused(404, 'Esse alerta não existe ou já foi retirado.');
      return refusedPage(settings, request, reply, refusal);
    }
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
        await editAlert(db, operatorOf(request), id, reading.fields);
        return '/console/alertas?feito=editado';
      });
    },
  );

  scope.post(
    '/console/alertas/:id/retirar',
    { schema: { params: idParams, body: formBody } },
    async (request, reply) =>
      decide(settings, request, reply, async () => {
        await withdrawPublished(db, operatorOf(request), Number(request.params.id));
        return '/console/alertas?feito=retirado';
      }),
  );

  scope.get('/console/auditoria', async (request, reply) =>
    sendPage(reply, 200, auditPage(frameOf(settings, request, reply), await recentAudit(db))),
  );
}
