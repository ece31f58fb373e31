import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { OfficialWarningsReply } from '#contract/officialWarnings';
import { REGIONS, regionId } from '#contract/regions';
import { findAlert } from '../db/repositories/alerts';
import { ClientError } from '../errors';
import { chooseEncoding, matchesEtag } from '../feed/negotiation';
import { alertLink } from '../opendata/formats';
import type { CapabilityOptions, TypedScope } from '../plugin';
import { noContent, reason } from '../plugins/sharedSchemas';
import { capDocument } from './document';
import { CapFeedCache } from './feedCache';
import { CAP_MEDIA_TYPE } from './model';
import { capOfAlert, senderOf, type Publisher } from './ourAlerts';
import { CapIngest } from './ingest';
import { queueWarningDelivery } from './push';
import { activeOfficial, findOfficial, messageOf } from './repository';
import { officialWarning } from './warnings';

export interface CapDeps {
  /** The clock of the feed's window, of expiry and of the polling lease; tests set it. */
  now?: () => number;
  /** False: the sources are polled only when `pollOnce` is called (tests). */
  poll?: boolean;
  /** Hears of the poller once it is made (tests poll by hand). */
  ingest?: (ingest: CapIngest) => void;
  /** Where the sources are fetched from; tests may pass their own. */
  fetch?: typeof fetch;
}

export interface CapOptions extends CapabilityOptions, CapDeps {}

const regionQuery = Type.Object({ region: Type.Optional(Type.Enum(REGIONS)) });
// XML bodies, sent as they were prepared (no serialization); 304 is empty.
const xmlReplies = {
  200: Type.Unsafe<Buffer | string>({}),
  304: noContent,
  '4xx': reason,
};
const documentParams = Type.Object({
  file: Type.String({ pattern: '^o?[1-9][0-9]{0,9}\\.xml$' }),
});

type CapApp = TypedScope;

/** Sets an answer's ETag and cache headers; true when the client's copy is still that one. */
type Cacheable = (request: FastifyRequest, reply: FastifyReply, etag: string) => boolean;

const etagOf = (body: string) =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;

/**
 * CAP both ways: our alerts (and the official warnings read from CAP sources) as an Atom feed of
 * CAP 1.2 documents.
 */
export default async function capRoutes(parent: FastifyInstance, opts: CapOptions) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { config, db } = opts;
  const now = opts.now ?? Date.now;
  const publisher: Publisher = {
    sender: senderOf(config.publicUrl),
    link: alertLink(config.publicUrl, (region) => regionId(config.ids, region, 'sheetKey')),
    recentDays: config.feed.recentDays,
  };
  const cacheControl = `public, max-age=0, must-revalidate, s-maxage=${config.feed.maxAgeSeconds}`;

  /** Open data, cacheable as the other feeds are: an ETag, a shared cache's short keep. */
  const cacheable: Cacheable = (request, reply, etag) => {
    reply
      .header('etag', etag)
      .header('cache-control', cacheControl)
      .header('access-control-allow-origin', '*')
      .header('vary', 'Accept-Encoding');
    return matchesEtag(request.headers['if-none-match'], etag);
  };

  startIngest(app, opts, now);
  activeWarningsRoute(app, opts, now);
  capFeedRoute(app, new CapFeedCache(db, config, publisher, now), cacheable);
  capDocumentRoute(app, opts, publisher, cacheable);
}

/** Polls the CAP sources while the server runs; a new warning queues its push deliveries. */
function startIngest(app: CapApp, opts: CapOptions, now: () => number): void {
  const { config, db } = opts;
  const ingest = new CapIngest({
    db,
    settings: config.cap,
    log: app.log,
    now,
    fetch: opts.fetch,
    onWarning: async (trx, row, message) => {
      // The outbox runs on the sender's clock, as our own alerts' jobs do.
      const devices = await queueWarningDelivery(trx, row, message, new Date().toISOString());
      app.log.info({ warning: row.id, devices }, 'push queued for official warning');
    },
  });
  opts.ingest?.(ingest);
  if (opts.poll !== false && config.cap.sources.length > 0) {
    app.addHook('onReady', async () => ingest.start());
    app.addHook('onClose', async () => ingest.stop());
  }
}

/** The app's band and map: the warnings in force, as a small JSON, read often. */
function activeWarningsRoute(app: CapApp, { db }: CapOptions, now: () => number): void {
  app.get(
    '/cap/active.json',
    {
      schema: {
        querystring: regionQuery,
        response: { 200: Type.Unsafe<string>({}), 304: noContent, '4xx': reason },
      },
    },
    async (request, reply) => {
      const rows = await activeOfficial(db, request.query.region, new Date(now()).toISOString());
      const body = JSON.stringify({
        warnings: rows.map(officialWarning),
      } satisfies OfficialWarningsReply);
      const etag = etagOf(body);
      reply
        .header('etag', etag)
        .header('cache-control', 'no-cache')
        .header('access-control-allow-origin', '*');
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}

/** The Atom feed of CAP documents, prepared once per version and sent gzipped when asked. */
function capFeedRoute(app: CapApp, feeds: CapFeedCache, cacheable: Cacheable): void {
  app.get(
    '/cap/alerts.atom',
    { schema: { querystring: regionQuery, response: xmlReplies } },
    async (request, reply) => {
      const feed = await feeds.get(request.query.region ?? 'all');
      if (cacheable(request, reply, feed.etag)) return reply.code(304).send();
      reply.type('application/atom+xml; charset=utf-8');
      if (chooseEncoding(request.headers['accept-encoding']) === 'identity')
        return reply.send(feed.identity);
      return reply.header('content-encoding', 'gzip').send(feed.gzip);
    },
  );
}

/** One alert's CAP document: ours by id, an official warning by "o" and its id. */
function capDocumentRoute(
  app: CapApp,
  { db }: CapOptions,
  publisher: Publisher,
  cacheable: Cacheable,
): void {
  app.get(
    '/cap/alerts/:file',
    { schema: { params: documentParams, response: xmlReplies } },
    async (request, reply) => {
      const { file } = request.params;
      const official = file.startsWith('o');
      const id = Number(file.slice(official ? 1 : 0, -'.xml'.length));
      let body: string | undefined;
      if (official) {
        const row = await findOfficial(db, id);
        if (row && row.status === 'Actual') body = capDocument(messageOf(row));
      } else {
        const alert = await findAlert(db, id);
        if (alert) body = capDocument(capOfAlert(alert, publisher));
      }
      if (body === undefined) throw new ClientError(404, 'no such alert');
      if (cacheable(request, reply, etagOf(body))) return reply.code(304).send();
      return reply.type(`${CAP_MEDIA_TYPE}; charset=utf-8`).send(body);
    },
  );
}
