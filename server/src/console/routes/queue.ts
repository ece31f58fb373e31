import { ALL_ALERT_TYPES, isRegion } from '#contract/regions';
import { Type, type Static } from 'typebox';
import {
  DecisionRefused,
  alreadyDecided,
  newestPending,
  pendingReports,
  publishReports,
  rejectReport,
} from '../review/decisions';
import { draftFromSubmissions, pointNote, sameReportCounts } from '../review/draft';
import { draftValues, formValues, idList, readAlertForm } from '../review/forms';
import { publishPage } from '../pages/alertForm';
import { queueList, queuePage, queueTitle, type QueueView } from '../pages/queue';
import { inFilter, type QueueFilter } from '../review/queueView';
import { queueVersion } from './live';
import { recentDecisions } from '../repositories/auditLog';
import type { Db } from '../../db';
import { findPhoto, photosOfReports } from '../../db/repositories/photos';
import type { Photo } from '../../db/schema';
import { photoStores } from '../../photos';
import { sendStoredPhoto } from '../../photos/serve';
import {
  decide,
  consoleForm,
  frameOf,
  idParams,
  operatorOf,
  refusedPage,
  sendPage,
  type ConsoleContext,
  type ConsoleScope,
} from './context';

const NO_PHOTO = 'Essa foto não existe.';
const NO_SELECTION = 'Marque de 1 a 50 informes para publicar.';
const DECISIONS_SHOWN_MS = 30 * 60_000;

const queueQuery = Type.Object({
  regiao: Type.Optional(Type.String({ maxLength: 20 })),
  tipo: Type.Optional(Type.String({ maxLength: 200 })),
  ordem: Type.Optional(Type.String({ maxLength: 20 })),
});
type QueueQuery = Static<typeof queueQuery>;

/** The filter a query asks for; an unknown region or type shows everything. */
function queueFilter(query: QueueQuery): QueueFilter {
  return {
    region: isRegion(query.regiao) ? query.regiao : undefined,
    type: query.tipo && ALL_ALERT_TYPES.includes(query.tipo) ? query.tipo : undefined,
    order: query.ordem === 'urgencia' ? 'urgencia' : undefined,
  };
}

async function queueView(db: Db, filter: QueueFilter): Promise<QueueView> {
  // The version first: a change made while the list is read shows up as one more change.
  const version = await queueVersion(db);
  const all = await newestPending(db);
  const pending = all.filter((r) => inFilter(r, filter));
  const recent = await recentDecisions(db, new Date(Date.now() - DECISIONS_SHOWN_MS));
  const photos = byReport(
    await photosOfReports(
      db,
      pending.map((r) => r.id),
    ),
  );
  return { pending, same: sameReportCounts(all), recent, version, filter, photos };
}

function byReport(photos: readonly Photo[]): Map<number, Photo[]> {
  const map = new Map<number, Photo[]>();
  for (const p of photos) {
    if (p.report_id === null) continue;
    map.set(p.report_id, [...(map.get(p.report_id) ?? []), p]);
  }
  return map;
}

// "publicar foto": ticked, the reports' photo is published with the alert.
const publishBody = consoleForm({ publicar_foto: Type.Optional(Type.String({ maxLength: 10 })) });

const photoParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{32}$' }) });

/** The pending reports and what an operator decides about them. */
export function queueRoutes(scope: ConsoleScope, context: ConsoleContext) {
  queueViewRoutes(scope, context);
  rejectRoute(scope, context);
  publishRoutes(scope, context);
}

/** The queue's page, its live list, and the reports' photos. */
function queueViewRoutes(scope: ConsoleScope, { db, config, settings }: ConsoleContext) {
  const photos = photoStores(config, db);

  scope.get('/console', { schema: { querystring: queueQuery } }, async (request, reply) => {
    const view = await queueView(db, queueFilter(request.query));
    return sendPage(reply, 200, queuePage(frameOf(settings, request, reply), view));
  });

  // The live part of the queue, for the page's script; the title travels in a header.
  scope.get('/console/fila', { schema: { querystring: queueQuery } }, async (request, reply) => {
    const view = await queueView(db, queueFilter(request.query));
    const csrf = frameOf(settings, request, reply).csrf ?? '';
    reply.header('x-queue-title', encodeURIComponent(queueTitle(view.pending.length)));
    return sendPage(reply, 200, queueList(view, csrf).value);
  });

  // A photo as it was stored, for operators only (the gate asks for a session).
  scope.get('/console/fotos/:id', { schema: { params: photoParams } }, async (request, reply) => {
    const photo = await findPhoto(db, request.params.id);
    const sent = photo && (await sendStoredPhoto(reply, photos.reader, photo));
    return sent || refusedPage(settings, request, reply, new DecisionRefused(404, NO_PHOTO));
  });
}

/** Rejecting a report, with the reason the operator gives. */
function rejectRoute(scope: ConsoleScope, { db, settings }: ConsoleContext) {
  scope.post(
    '/console/informes/:id/rejeitar',
    {
      schema: { params: idParams, body: consoleForm({ reason: Type.String({ maxLength: 500 }) }) },
    },
    async (request, reply) => {
      const reason = request.body.reason.trim();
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
}

/** The publication form of the chosen reports, and the publication itself. */
function publishRoutes(scope: ConsoleScope, { db, config, settings, notify }: ConsoleContext) {
  const tiles = { ...config.map, placeChars: config.limits.fieldChars };

  scope.get<{ Querystring: { ids?: unknown } }>('/console/publicar', async (request, reply) => {
    const ids = idList(request.query.ids);
    if (!ids) return refusedPage(settings, request, reply, new DecisionRefused(400, NO_SELECTION));
    const reports = await pendingReports(db, ids);
    if (reports.length !== ids.length) {
      const why = await alreadyDecided(db, ids);
      return refusedPage(settings, request, reply, new DecisionRefused(409, why));
    }
    const draft = draftFromSubmissions(reports, config.limits.fieldChars);
    // A point sent by a witness needs no note about the gazetteer's city centre.
    const sent = reports.some((r) => r.latitude !== null && r.longitude !== null);
    const note = sent ? undefined : pointNote(draft.region, draft.city, draft.neighbourhood);
    const frame = frameOf(settings, request, reply);
    const photos = { list: await photosOfReports(db, ids), publish: false };
    return sendPage(
      reply,
      200,
      publishPage(frame, reports, draftValues(draft), [], tiles, note, photos),
    );
  });

  scope.post('/console/publicar', { schema: { body: publishBody } }, async (request, reply) => {
    const ids = idList(request.body.ids);
    if (!ids) return refusedPage(settings, request, reply, new DecisionRefused(400, NO_SELECTION));
    const values = formValues(request.body);
    const reading = readAlertForm(values, config.limits);
    const photo = request.body.publicar_foto === '1';
    if (!reading.ok) {
      const reports = await pendingReports(db, ids);
      const frame = frameOf(settings, request, reply);
      const photos = { list: await photosOfReports(db, ids), publish: photo };
      return sendPage(
        reply,
        400,
        publishPage(frame, reports, values, reading.problems, tiles, undefined, photos),
      );
    }
    return decide(settings, request, reply, async () => {
      const alert = await publishReports(db, operatorOf(request), ids, reading.fields, { photo });
      // After the commit: the alert is in the feed whether or not every device hears of it.
      await notify.alertPublished(alert, (error) =>
        request.log.error(
          { err: error, alertId: alert.id },
          'alert published, but a listener failed',
        ),
      );
      return '/console?feito=publicado';
    });
  });
}
