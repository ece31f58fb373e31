import type {} from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { REGIONS, regionId } from '#contract/regions';
import type { CapabilityOptions } from '../plugin';
import { noContent } from '../plugins/sharedSchemas';
import { FeedCache } from './cache';
import { chooseEncoding, matchesEtag } from './negotiation';

export { feedBody } from './body';
export { FeedCache } from './cache';

// The wording of the real feed service for a key it does not know.
const UNKNOWN_SHEET =
  "The spreadsheet at this URL could not be found. Make sure that you have the right URL and that the owner of the spreadsheet hasn't deleted it.";

/** The alert feed of each region, in the list-feed JSON form the app reads. */
export default async function feedRoutes(
  parent: FastifyInstance,
  { config, db }: CapabilityOptions,
) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const cache = new FeedCache(db, config);
  const regionOfKey = new Map(REGIONS.map((r) => [regionId(config.ids, r, 'sheetKey'), r]));
  // Browsers revalidate every time (a 304 is cheap), so a pull to refresh right after a publish
  // shows the new alert; proxies and CDNs may serve a reply for FEED_MAX_AGE seconds.
  const cacheControl = `public, max-age=0, must-revalidate, s-maxage=${config.feed.maxAgeSeconds}`;
  // @fastify/helmet builds its middleware anew for every request, which cost the feed, our
  // busiest reply, a third of its throughput. The security headers depend on the settings only:
  // the feed takes the ones helmet makes on its first request and sends those from then on.
  let securityHeaders: Record<string, string> | undefined;
  const applySecurityHeaders = (reply: FastifyReply) => {
    if (securityHeaders) return void reply.headers(securityHeaders);
    const before = new Set(reply.raw.getHeaderNames());
    if (typeof reply.helmet === 'function') reply.helmet();
    securityHeaders = {};
    for (const name of reply.raw.getHeaderNames()) {
      if (!before.has(name)) securityHeaders[name] = String(reply.raw.getHeader(name));
    }
  };

  app.get(
    '/feeds/list/:key/od6/public/values',
    {
      // The same headers, made once (above); also on a refused request.
      helmet: false,
      onRequest: (_request, reply, done) => {
        applySecurityHeaders(reply);
        done();
      },
      schema: {
        params: Type.Object({ key: Type.String({ maxLength: 100 }) }),
        querystring: Type.Object({ alt: Type.Optional(Type.String({ maxLength: 20 })) }),
        response: {
          // Prepared, compressed bytes (FeedCache): sent as they are, never serialized here.
          200: Type.Unsafe<Buffer>({}),
          304: noContent,
          400: Type.String(),
        },
      },
    },
    async (request, reply) => {
      const region = regionOfKey.get(request.params.key);
      if (!region) return reply.code(400).type('text/plain; charset=utf-8').send(UNKNOWN_SHEET);
      if (request.query.alt !== 'json') {
        return reply.code(400).type('text/plain; charset=utf-8').send('Only alt=json is served.');
      }
      const feed = await cache.get(region);
      reply
        .header('etag', feed.etag)
        .header('last-modified', feed.lastModified)
        .header('cache-control', cacheControl)
        .header('vary', 'Accept-Encoding');
      if (matchesEtag(request.headers['if-none-match'], feed.etag)) return reply.code(304).send();
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply
        .type('application/json; charset=UTF-8')
        .send(encoding === 'br' ? feed.br : encoding === 'gzip' ? feed.gzip : feed.identity);
    },
  );
}
