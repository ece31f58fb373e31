import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { listPublished } from '../db/repositories/alerts';
import { REGIONS } from '../db/schema';
import type { CapabilityOptions } from '../plugin';
import {
  CSRF_COOKIE,
  LOGIN_PATH,
  clearSessionCookie,
  cookieOptions,
  sessionGate,
  sessionToken,
  setSessionCookie,
} from './auth';
import {
  DecisionRefused,
  editAlert,
  newestPending,
  pendingReports,
  publishReports,
  rejectReport,
  withdrawPublished,
} from './decisions';
import { draftFromSubmissions, sameReportCounts } from './draft';
import { draftValues, formValues, idList, readAlertForm } from './forms';
import { markup } from './html';
import { attemptLogin } from './logins';
import { editPage, publishPage } from './pages/alertForm';
import { page, type Frame } from './pages/layout';
import { alertsPage, auditPage } from './pages/lists';
import { loginPage } from './pages/login';
import { queuePage } from './pages/queue';
import { recordAudit, recentAudit } from './repositories/auditLog';
import { endSession } from './repositories/sessions';
import type { ConsoleDb } from './tables';

const ASSETS = fileURLToPath(new URL('./public', import.meta.url));

/** Texts of the notice after a redirect, chosen by key so no outside text reaches the page. */
const DONE: Record<string, string> = {
  publicado: 'Alerta publicado no feed e no mapa; os inscritos foram notificados.',
  rejeitado: 'Informe rejeitado.',
  editado: 'Alerta alterado.',
  retirado: 'Alerta retirado do feed e do mapa.',
};

const WRONG_LOGIN = 'Nome ou senha incorretos.';
const THROTTLED = 'Muitas tentativas de entrada. Espere alguns minutos e tente de novo.';
const ALERTS_SHOWN_DAYS = 90;

type Body = Record<string, unknown>;
const formField = { type: 'string', maxLength: 10_000 } as const;
const formBody = {
  type: 'object',
  properties: {
    _csrf: { type: 'string', maxLength: 200 },
    ids: { anyOf: [formField, { type: 'array', items: formField, maxItems: 50 }] },
  },
  // Every other field is a single text: a repeated one is refused, not half-read.
  additionalProperties: formField,
} as const;
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
  required: ['id'],
} as const;

/**
 * The operator console: pending reports, their publication as alerts (feed, map and push), edits,
 * withdrawals, rejections and the audit trail. Server-rendered pages behind a login.
 */
export default async function consoleRoutes(app: FastifyInstance, options: CapabilityOptions) {
  const { config, notify } = options;
  const settings = config.console;
  const db = options.db as unknown as ConsoleDb;
  const tiles = config.map;
  const tileOrigin = tiles.tileUrl ? new URL(tiles.tileUrl.replace(/[{}]/g, '')).origin : '';
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tileOrigin ? ` ${tileOrigin}` : ''}`,
    "connect-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');

  // Stylesheet and map script: public, so the login page has its look.
  await app.register(fastifyStatic, {
    root: ASSETS,
    prefix: '/console/assets/',
    decorateReply: false,
  });

  await app.register(async (scope) => {
    if (!scope.hasRequestDecorator('cookies')) await scope.register(cookie);
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      await scope.register(formbody, { bodyLimit: 64 * 1024 });
    }
    await scope.register(csrf, {
      cookieKey: CSRF_COOKIE,
      cookieOpts: { path: '/console', sameSite: 'strict', httpOnly: true },
    });
    scope.decorateRequest('operator', null);

    scope.addHook('onRequest', sessionGate(db));
    scope.addHook('preHandler', (request, reply, done) =>
      request.method === 'POST' ? scope.csrfProtection(request, reply, done) : done(),
    );
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('content-security-policy', policy);
      reply.header('cache-control', 'no-store');
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'no-referrer');
    });

    const csrfToken = (request: FastifyRequest, reply: FastifyReply) =>
      reply.generateCsrf({ secure: cookieOptions(request, settings).secure });
    const frame = (request: FastifyRequest, reply: FastifyReply): Omit<Frame, 'title'> => {
      const done = (request.query as { feito?: string } | undefined)?.feito;
      return {
        operator: request.operator ?? undefined,
        csrf: csrfToken(request, reply),
        notice: done && Object.hasOwn(DONE, done) ? { kind: 'ok', text: DONE[done] } : undefined,
      };
    };
    const operatorOf = (request: FastifyRequest) => {
      if (!request.operator) throw new Error('console route reached without a session');
      return request.operator;
    };
    const sendPage = (reply: FastifyReply, status: number, body: string) =>
      reply.code(status).type('text/html; charset=utf-8').send(body);
    const refusedPage = (request: FastifyRequest, reply: FastifyReply, error: DecisionRefused) =>
      sendPage(
        reply,
        error.statusCode,
        page(
          {
            ...frame(request, reply),
            title: 'Não foi possível',
            notice: { kind: 'problem', text: error.message },
          },
          markup`<p><a class="button" href="/console">Voltar à fila</a></p>`,
        ),
      );
    /** Runs a decision; a refused one becomes a page that says why. */
    const decide = async (
      request: FastifyRequest,
      reply: FastifyReply,
      work: () => Promise<string>,
    ) => {
      try {
        return reply.redirect(await work(), 303);
      } catch (error) {
        if (error instanceof DecisionRefused) return refusedPage(request, reply, error);
        throw error;
      }
    };

    // Login and logout.
    scope.get(LOGIN_PATH, { config: { consolePublic: true } }, async (request, reply) => {
      if (request.operator) return reply.redirect('/console', 303);
      return sendPage(reply, 200, loginPage({ csrf: csrfToken(request, reply) }));
    });

    scope.post<{ Body: Body }>(
      LOGIN_PATH,
      {
        config: { consolePublic: true },
        schema: {
          body: {
            ...formBody,
            properties: {
              ...formBody.properties,
              name: { type: 'string', maxLength: 200 },
              password: { type: 'string', maxLength: 1024 },
            },
            required: ['name', 'password'],
          },
        },
      },
      async (request, reply) => {
        const name = String(request.body.name);
        const outcome = await attemptLogin(db, settings, {
          name,
          password: String(request.body.password),
          address: request.ip,
        });
        if (!outcome.ok) {
          const problem = outcome.reason === 'throttled' ? THROTTLED : WRONG_LOGIN;
          request.log.info({ outcome: outcome.reason }, 'console login refused');
          return sendPage(
            reply,
            outcome.reason === 'throttled' ? 429 : 401,
            loginPage({ csrf: csrfToken(request, reply), name, problem }),
          );
        }
        setSessionCookie(request, reply, settings, outcome.token, outcome.expiresAt);
        return reply.redirect('/console', 303);
      },
    );

    scope.post('/console/logout', { schema: { body: formBody } }, async (request, reply) => {
      const token = sessionToken(request);
      const operator = operatorOf(request);
      await db.transaction().execute(async (trx) => {
        if (token) await endSession(trx, token);
        await recordAudit(trx, { operator, action: 'logout' });
      });
      clearSessionCookie(request, reply, settings);
      return reply.redirect(LOGIN_PATH, 303);
    });

    // The queue and its decisions.
    scope.get('/console', async (request, reply) => {
      const pending = await newestPending(db);
      return sendPage(
        reply,
        200,
        queuePage(frame(request, reply), pending, sameReportCounts(pending)),
      );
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
            request,
            reply,
            new DecisionRefused(400, 'Escreva o motivo da rejeição.'),
          );
        }
        return decide(request, reply, async () => {
          await rejectReport(db, operatorOf(request), Number(request.params.id), reason);
          return '/console?feito=rejeitado';
        });
      },
    );

    scope.get<{ Querystring: { ids?: unknown } }>('/console/publicar', async (request, reply) => {
      const ids = idList(request.query.ids);
      if (!ids) {
        return refusedPage(
          request,
          reply,
          new DecisionRefused(400, 'Marque de 1 a 50 informes para publicar.'),
        );
      }
      const reports = await pendingReports(db, ids);
      if (reports.length !== ids.length) {
        return refusedPage(
          request,
          reply,
          new DecisionRefused(
            409,
            'Um ou mais desses informes já foram decididos por outro operador ou não existem.',
          ),
        );
      }
      const values = draftValues(draftFromSubmissions(reports));
      return sendPage(reply, 200, publishPage(frame(request, reply), reports, values, [], tiles));
    });

    scope.post<{ Body: Body }>(
      '/console/publicar',
      { schema: { body: formBody } },
      async (request, reply) => {
        const ids = idList(request.body.ids);
        if (!ids)
          return refusedPage(
            request,
            reply,
            new DecisionRefused(400, 'Marque de 1 a 50 informes para publicar.'),
          );
        const values = formValues(request.body);
        const reading = readAlertForm(values, config.limits);
        if (!reading.ok) {
          const reports = await pendingReports(db, ids);
          return sendPage(
            reply,
            400,
            publishPage(frame(request, reply), reports, values, reading.problems, tiles),
          );
        }
        return decide(request, reply, async () => {
          const alert = await publishReports(db, operatorOf(request), ids, reading.fields);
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

    // Published alerts.
    scope.get('/console/alertas', async (request, reply) => {
      const since = new Date(Date.now() - ALERTS_SHOWN_DAYS * 86_400_000);
      const lists = await Promise.all(
        REGIONS.map((region) => listPublished(options.db, region, { since, limit: 100 })),
      );
      const alerts = lists
        .flat()
        .sort((a, b) => b.published_at.localeCompare(a.published_at) || b.id - a.id);
      return sendPage(reply, 200, alertsPage(frame(request, reply), alerts));
    });

    scope.get<{ Params: { id: string } }>(
      '/console/alertas/:id',
      { schema: { params: idParams } },
      async (request, reply) => {
        const alert = await options.repositories.alerts.findAlert(
          options.db,
          Number(request.params.id),
        );
        if (!alert || alert.status !== 'published') {
          return refusedPage(
            request,
            reply,
            new DecisionRefused(404, 'Esse alerta não existe ou já foi retirado.'),
          );
        }
        return sendPage(
          reply,
          200,
          editPage(frame(request, reply), alert, draftValues(alert), [], tiles),
        );
      },
    );

    scope.post<{ Params: { id: string }; Body: Body }>(
      '/console/alertas/:id',
      { schema: { params: idParams, body: formBody } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const values = formValues(request.body);
        const reading = readAlertForm(values, config.limits);
        if (!reading.ok) {
          const alert = await options.repositories.alerts.findAlert(options.db, id);
          if (!alert)
            return refusedPage(request, reply, new DecisionRefused(404, 'Esse alerta não existe.'));
          return sendPage(
            reply,
            400,
            editPage(frame(request, reply), alert, values, reading.problems, tiles),
          );
        }
        return decide(request, reply, async () => {
          await editAlert(db, operatorOf(request), id, reading.fields);
          return '/console/alertas?feito=editado';
        });
      },
    );

    scope.post<{ Params: { id: string } }>(
      '/console/alertas/:id/retirar',
      { schema: { params: idParams, body: formBody } },
      async (request, reply) =>
        decide(request, reply, async () => {
          await withdrawPublished(db, operatorOf(request), Number(request.params.id));
          return '/console/alertas?feito=retirado';
        }),
    );

    scope.get('/console/auditoria', async (request, reply) =>
      sendPage(reply, 200, auditPage(frame(request, reply), await recentAudit(db))),
    );
  });
}
