import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import adsRoutes from './ads';
import analyticsRoutes from './analytics';
import capRoutes, { type CapDeps } from './cap';
import { sharedStateFor } from './cluster';
import type { ServerConfig } from './config';
import confirmationRoutes from './confirmations';
import consoleRoutes from './console';
import type { Db } from './db';
import { bodyTimeout } from './bodyTimeout';
import { closeIfBodyUnread } from './errors';
import feedRoutes from './feed';
import healthRoutes from './health';
import mapRoutes from './map';
import openDataRoutes from './opendata';
import photoRoutes from './photos/routes';
import { AlertHub, type CapabilityOptions } from './plugin';
import appFiles from './plugins/appFiles';
import crossOrigin from './plugins/crossOrigin';
import database from './plugins/database';
import { EarlyAnswers } from './plugins/earlyAnswers';
import errorReplies from './plugins/errorReplies';
import rateLimiter from './plugins/rateLimiter';
import requestLog from './plugins/requestLog';
import securityHeaders from './plugins/securityHeaders';
import sharedSchemas from './plugins/sharedSchemas';
import slowRefusals from './plugins/slowRefusals';
import pushRoutes from './push';
import scriptEndpoint from './scriptEndpoint';
import receiptRoutes from './submissions/receiptRoutes';

export interface AppDeps {
  /** An open database; by default the one the settings name is opened (and closed with the app). */
  db?: Db;
  /** Logger settings for Fastify (false: silent). */
  logger?: FastifyServerOptions['logger'];
  /** Connection and request timeouts and the like, for the HTTP server. */
  serverOptions?: Pick<
    FastifyServerOptions,
    'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'
  >;
  notify?: AlertHub;
  /** The feed's clock, for tests that step through its version memo by hand. */
  feedClock?: () => number;
  /** The clock of the open data's recent window, for tests seeded around a time of their own. */
  openDataClock?: () => number;
  /** The CAP capability's clock and a look at its poller, for tests. */
  cap?: CapDeps;
}

/**
 * Fastify's form of the proxy setting. A hop count is a function here: Fastify believes no
 * forwarded address on a bare count, and the shipped nginx, the one hop in front, is what
 * `TRUST_PROXY=1` means: the last `X-Forwarded-For` entry, the address nginx saw.
 */
function proxyTrust(trust: ServerConfig['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/** Builds the whole server: database, security headers, every capability and the app's files. */
export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const early = new EarlyAnswers();
  const app = Fastify({
    // The feed answers the app's own request before routing (feed/earlyAnswer.ts).
    serverFactory: early.serverFactory,
    genReqId: early.genReqId,
    logger: deps.logger ?? false,
    // Our own onResponse hook writes the one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(config.trustProxy),
    // Long path segments reach the routes, whose own checks answer in their services' forms.
    routerOptions: { maxParamLength: 2048 },
    // Every body but a photo is a few fields: a larger one is refused before it is read.
    bodyLimit: 64 * 1024,
    ...deps.serverOptions,
  });

  await app.register(database, { config, db: deps.db });
  await app.register(requestLog);
  await app.register(errorReplies);
  await app.register(sharedSchemas);
  await app.register(securityHeaders, { config });
  // Several processes may serve the database: what they must agree on goes between them.
  const shared = await sharedStateFor(app.db, config, app.log);
  await app.register(rateLimiter, { store: shared?.rateLimitStore });
  await app.register(crossOrigin);
  await app.register(slowRefusals, { settings: config.refusals });

  app.addHook('onRequest', bodyTimeout(config.requestTimeoutMs));
  // Whichever plugin refuses a request before reading its body, the rest of it is never read.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode >= 400) closeIfBodyUnread(request, reply);
    done(null, payload);
  });

  const options: CapabilityOptions = { config, db: app.db, notify: deps.notify ?? new AlertHub() };
  await app.register(healthRoutes, options);
  await app.register(feedRoutes, { ...options, early, now: deps.feedClock });
  await app.register(openDataRoutes, { ...options, now: deps.openDataClock });
  await app.register(capRoutes, { ...options, ...deps.cap });
  await app.register(scriptEndpoint, options);
  await app.register(receiptRoutes, options);
  await app.register(photoRoutes, options);
  await app.register(mapRoutes, options);
  await app.register(pushRoutes, { ...options, hub: shared?.pushHub });
  await app.register(adsRoutes, options);
  await app.register(analyticsRoutes, options);
  await app.register(confirmationRoutes, options);
  await app.register(consoleRoutes, options);
  await app.register(appFiles, { dir: config.appDir });
  return app;
}
