import type { FastifyInstance } from 'fastify';
import {
  DecisionRefused,
  alreadyDecided,
  newestPending,
  pendingReports,
  publishReports,
  rejectReport,
} from '../decisions';
import { draftFromSubmissions, sameReportCounts } from '../draft';
import { draftValues, formValues, idList, readAlertForm } from '../forms';
import { publishPage } from '../pages/alertForm';
import { queuePage } from '../pages/queue';
import {
  decide,
  formBody,
  frameOf,
  idParams,
  operatorOf,
  refusedPage,
  sendPage,
  type Body,
  type ConsoleContext,
} from './context';

const NO_SELECTION = 'Marque de 1 a 50 informes para publicar.';

/** The pending reports and what an operator decides about them. */
export function queueRoutes(
  scope: FastifyInstance,
  { db, config, settings, notify }: ConsoleContext,
) {
  const tiles = { ...config.map, placeChars: config.limits.fieldChars };

  scope.get('/console', async (request, reply) => {
    const pending = await newestPending(db);
    const body = queuePage(frameOf(settings, request, reply), pending, sameReportCounts(pending));
    return sendPage(reply, 200, body);
  });

  scope.post<{ Params: { id: string }; Body: Body }>(
    '/console/informes/:id/rejeitar',
    {
      schema: {
        params: idParams,
        body: {
          ...formBody,
          properties: { ...formBody.properties, reason: { type: 'string', maxLength: 500 } },
          required: ['reason'],
        },
      },
    },
    async (request, reply) => {
      const reason = String(request.body.reason).trim();
      if (!reason) {
        return refusedPage(
          settings,
          request,
          reply,
          new DecisionRefused(400, 'Escreva o motivo da rejeição.'),
        );
      }
      return decide(settings, request, reply, async () => {
        await rejectReport(db, operatorOf(request), Number(request.params.id), reason);
        return '/console?feito=rejeitado';
      });
    },
  );

  scope.get<{ Querystring: { ids?: unknown } }>('/console/publicar', async (request, reply) => {
    const ids = idList(request.query.ids);
    if (!ids) return refusedPage(settings, request, reply, new DecisionRefused(400, NO_SELECTION));
    const reports = await pendingReports(db, ids);
    if (reports.length !== ids.length) {
      const why = await alreadyDecided(db, ids);
      return refusedPage(settings, request, reply, new DecisionRefused(409, why));
    }
    const values = draftValues(draftFromSubmissions(reports, config.limits.fieldChars));
    return sendPage(
      reply,
      200,
      publishPage(frameOf(settings, request, reply), reports, values, [], tiles),
    );
  });

  scope.post<{ Body: Body }>(
    '/console/publicar',
    { schema: { body: formBody } },
    async (request, reply) => {
      const ids = idList(request.body.ids);
      if (!ids)
        return refusedPage(settings, request, reply, new DecisionRefused(400, NO_SELECTION));
      const values = formValues(request.body);
      const reading = readAlertForm(values, config.limits);
      if (!reading.ok) {
        const reports = await pendingReports(db, ids);
        const frame = frameOf(settings, request, reply);
        return sendPage(reply, 400, publishPage(frame, reports, values, reading.problems, tiles));
      }
      return decide(settings, request, reply, async () => {
        const alert = await publishReports(db, operatorOf(request), ids, reading.fields);
        // After the commit: the alert is in the feed whether or not every device hears of it.
        await notify.alertPublished(alert, (error) =>
          request.log.error(
            { err: error, alertId: alert.id },
            'alert published, but a listener failed',
          ),
        );
        return '/console?feito=publicado';
      });
    },
  );
}
