import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import adsRoutes from './ads';
import analyticsRoutes from './analytics';
import { sharedState } from './cluster';
import type { ServerConfig } from './config';
import consoleRoutes from './console';
import { migrateToLatest, openDatabase, type Db } from './db';
import * as repositories from './db/repositories';
import { seedDemoAlerts } from './db/seed';
import { bodyTimeout } from './bodyTimeout';
import { ClientError, closeIfBodyUnread, handleError } from './errors';
import { contentPolicy } from './securityPolicy';
import feedRoutes from './feed';
import mapRoutes from './map';
import photoRoutes from './photos';
import { AlertHub, type CapabilityOptions } from './plugin';
import pushRoutes from './push';
import submissionRoutes from './submissions';

export interface AppDeps {
  /** An open database; by default the one the settings name is opened (and closed with the app). */
  db?: Db;
  /** Logger settings for Fastify (false: silent). */
  logger?: FastifyServerOptions['logger'];
  /** Connection and request timeouts and the like, for the HTTP server. */
  serverOptions?: Pick<
    FastifyServerOptions,
    'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'pluginTimeout'
  >;
  /** Counter store of the rate limiter; a shared one lets several processes share limits. */
  rateLimitStore?: RateLimitPluginOptions['store'];
  notify?: AlertHub;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's database, for tools and tests that run beside the routes. */
    db: Db;
  }
  interface FastifyRequest {
    /** Ids and sizes worth having in the request's log line (never texts of a submission). */
    logDetail: Record<string, unknown> | null;
  }
}

/** Paths of the services that any origin may call. */
const PUBLIC_PREFIXES = ['/feeds/', '/macros/', '/push/', '/ads/', '/analytics/', '/embedviz/'];

/** Log lines carry the path without its query: a submission's texts travel in the query. */
const pathOnly = (url: string) => url.split('?')[0];

/** Builds the whole server: database, security headers, every capability and the app's files. */
export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? false,
    // Our own onResponse hook writes the one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    // Long path segments reach the routes, whose own checks answer in their services' forms.
    routerOptions: { maxParamLength: 2048 },
    // Every body but a photo is a few fields: a larger one is refused before it is read.
    bodyLimit: 64 * 1024,
    ...deps.serverOptions,
  });

  let db = deps.db;
  if (!db) {
    const opened = await openDatabase(config, (error) =>
      app.log.warn({ err: error }, 'idle database connection lost'),
    );
    db = opened.db;
    const ownDb = db;
    app.addHook('onClose', async () => ownDb.destroy());
    await migrateToLatest(db);
    if (opened.created && config.seedDemo) {
      const count = await seedDemoAlerts(db);
      app.log.info({ count }, 'demo alerts loaded into the new database');
    }
  }

  // One line per request, written when it is answered; routes add ids to it through `logDetail`.
  app.decorateRequest('logDetail', null);
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: pathOnly(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...request.logDetail,
      },
      'request',
    );
  });
  app.setErrorHandler(handleError);
  app.addHook('onRequest', bodyTimeout(config.requestTimeoutMs));
  // Whichever plugin refuses a request before reading its body, the rest of it is never read.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode >= 400) closeIfBodyUnread(request, reply);
    done(null, payload);
  });
  app.setNotFoundHandler((request, reply) =>
    handleError(
      Object.assign(
        new ClientError(404, `no route for ${request.method} ${pathOnly(request.url)}`),
        {
          code: 'NOT_FOUND',
        },
      ),
      request,
      reply,
    ),
  );

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(config, 'app') },
    // The feeds and script endpoints are read from other origins (the native shells').
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  // On PostgreSQL several processes may serve the database: what they must agree on goes through it.
  const shared = config.databaseUrl
    ? await sharedState(db, config.databaseUrl, app.log)
    : undefined;
  const rateLimitStore = deps.rateLimitStore ?? shared?.rateLimitStore;
  await app.register(rateLimit, {
    global: false,
    ...(rateLimitStore ? { store: rateLimitStore } : {}),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new ClientError(context.statusCode, 'too many requests, try again later'), {
        code: 'RATE_LIMITED',
      }),
  });

  app.decorate('db', db);

  const options: CapabilityOptions = {
    config,
    db,
    repositories,
    notify: deps.notify ?? new AlertHub(),
  };

  // The services the app reads from any origin (its native shells' too), as public feeds and
  // script endpoints do: none of them uses cookies, so "*" is safe. The console allows no other
  // origin.
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(
        null,
        PUBLIC_PREFIXES.some((prefix) => request.url.startsWith(prefix))
          ? {
              origin: '*',
              methods: ['GET', 'HEAD', 'POST', 'PUT'],
              allowedHeaders: ['content-type'],
            }
          : { origin: false },
      ),
  });
  await app.register(feedRoutes, options);
  await app.register(submissionRoutes, options);
  await app.register(photoRoutes, options);
  await app.register(mapRoutes, options);
  await app.register(pushRoutes, { ...options, hub: shared?.pushHub });
  await app.register(adsRoutes, options);
  await app.register(analyticsRoutes, options);
  await app.register(consoleRoutes, options);

  if (existsSync(config.appDir)) {
    // The build writes .br and .gz beside each file; clients that accept them get those.
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run npx vite build'),
    );
  }
  return app;
}
