import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { CapabilityOptions } from '../plugin';
import { pageScriptsDir } from '../pageScripts';
import { contentPolicy, policyHeader } from '../securityPolicy';
import { sessionGate } from './access/auth';
import { checkFormToken } from './access/formTokens';
import { prepareDecoy } from './access/passwords';
import { consoleRefusals } from './refusals';
import { alertRoutes } from './routes/alerts';
import { dashboardRoutes } from './routes/dashboard';
import { auditFailedLogins } from './failedLogins';
import { liveRoutes } from './routes/live';
import { isAdmin } from './repositories/operators';
import { officialWarningRoutes } from './routes/officialWarnings';
import { operatorRoutes } from './routes/operators';
import type { ConsoleContext } from './routes/context';
import { queueRoutes } from './routes/queue';
import { sessionRoutes } from './routes/session';

const ASSETS = fileURLToPath(new URL('./public', import.meta.url));
// The dashboard's charting library, served from our origin like Leaflet.
const UPLOT = dirname(createRequire(import.meta.url).resolve('uplot'));

/**
 * The operator console: pending reports, their publication as alerts (feed, map and push), edits,
 * withdrawals, rejections and the audit trail. Server-rendered pages behind a login.
 */
export default async function consoleRoutes(app: FastifyInstance, options: CapabilityOptions) {
  const context: ConsoleContext = {
    db: options.db,
    config: options.config,
    settings: options.config.console,
    notify: options.notify,
  };
  const policy = policyHeader(contentPolicy(options.config, 'console'));
  await consoleRefusals(app);
  // Made now: made on first use, it would make the first unknown name's login slower.
  await prepareDecoy();

  // Stylesheet and page scripts: outside the gate, so the login page has its look.
  await app.register(fastifyStatic, {
    root: [ASSETS, pageScriptsDir('console')],
    prefix: '/console/assets/',
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    root: UPLOT,
    prefix: '/console/vendor/uplot/',
    decorateReply: false,
    allowedPath: (path) => path === '/uPlot.iife.min.js' || path === '/uPlot.min.css',
  });

  await app.register(async (scope) => {
    if (!scope.hasRequestDecorator('cookies')) await scope.register(cookie);
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      await scope.register(formbody, { bodyLimit: 64 * 1024 });
    }
    scope.decorateRequest('operator', null);
    scope.decorateRequest('operatorAdmin', false);

    // Session first (401 or the login page), then the form token of every POST (403).
    scope.addHook('onRequest', sessionGate(context.db, context.settings));
    // Whether the bar offers the admin's page; the admin routes check again for themselves.
    scope.addHook('onRequest', async (request) => {
      if (request.operator) request.operatorAdmin = await isAdmin(context.db, request.operator.id);
    });
    scope.addHook('preHandler', checkFormToken(context.settings));
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('content-security-policy', policy);
      reply.header('cache-control', 'no-store');
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'no-referrer');
    });

    const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
    auditFailedLogins(typed, context.db);
    sessionRoutes(typed, context);
    queueRoutes(typed, context);
    liveRoutes(typed, context);
    operatorRoutes(typed, context);
    dashboardRoutes(typed, context);
    alertRoutes(typed, context);
    officialWarningRoutes(typed, context);
  });
}
