import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { CapabilityOptions } from '../plugin';
import { ClientError } from '../errors';
import { noContent, reason } from '../plugins/sharedSchemas';
import { countHit, hitCounts, hitDay } from './hits';

export { hitCounts, countHit } from './hits';

// Two hits per start and one per "Informes": generous for the phones behind one address.
const hitLimit = { max: 300, timeWindow: 60_000 };

export interface AnalyticsOptions extends CapabilityOptions {
  /** The moment a hit is counted at; tests fix it. */
  now?: () => Date;
}

const trackerId = Type.String({ pattern: '^UA-[0-9]{9}-[0-9]$' });
// Screen names as the app records them: letters, digits and a few separators.
const viewName = Type.String({ pattern: '^[\\p{L}\\p{N} _./-]{1,100}$' });

/**
 * Screen-view counts in place of the analytics service: hits of the app's own trackers are
 * counted per day and view name. The client id only has to be well formed; it is never kept.
 */
export default async function analyticsRoutes(parent: FastifyInstance, opts: AnalyticsOptions) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = opts;
  const now = opts.now ?? (() => new Date());
  const trackers = new Set([opts.config.ids.shellAnalyticsId, opts.config.ids.listAnalyticsId]);

  app.get(
    '/analytics/ping',
    { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { ok: true };
    },
  );

  app.post(
    '/analytics/collect',
    {
      config: { rateLimit: hitLimit },
      schema: {
        body: Type.Object({
          trackerId,
          clientId: Type.String({ pattern: '^[0-9a-f-]{36}$' }),
          view: viewName,
        }),
        response: { 204: noContent, '4xx': reason },
      },
    },
    async (request, reply) => {
      const { trackerId: tracker, view } = request.body;
      if (!trackers.has(tracker)) throw new ClientError(403, 'unknown tracker id');
      await countHit(db, hitDay(now()), tracker, view);
      return reply.code(204).send();
    },
  );

  app.get(
    '/analytics/counts',
    {
      schema: {
        querystring: Type.Object({
          day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
          trackerId: Type.Optional(trackerId),
        }),
        response: {
          200: Type.Array(
            Type.Object({
              day: Type.String(),
              trackerId: Type.String(),
              view: Type.String(),
              count: Type.Integer(),
            }),
          ),
          '4xx': reason,
        },
      },
    },
    async (request) => hitCounts(db, request.query),
  );
}
