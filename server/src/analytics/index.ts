import type { FastifyInstance } from 'fastify';
import type { CapabilityOptions } from '../plugin';
import { ClientError } from '../errors';
import { countHit, hitCounts, hitDay } from './hits';

export { hitCounts, countHit } from './hits';

// Two hits per start and one per "Informes": generous for the phones behind one address.
const hitLimit = { max: 300, timeWindow: 60_000 };

export interface AnalyticsOptions extends CapabilityOptions {
  /** The moment a hit is counted at; tests fix it. */
  now?: () => Date;
}

const trackerId = { type: 'string', pattern: '^UA-[0-9]{9}-[0-9]$' };
// Screen names as the app records them: letters, digits and a few separators.
const viewName = { type: 'string', pattern: '^[\\p{L}\\p{N} _./-]{1,100}$' };
const reason = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
};

/**
 * Screen-view counts in place of the analytics service: hits of the app's own trackers are
 * counted per day and view name. The client id only has to be well formed; it is never kept.
 */
export default async function analyticsRoutes(app: FastifyInstance, opts: AnalyticsOptions) {
  const { db } = opts;
  const now = opts.now ?? (() => new Date());
  const trackers = new Set([opts.config.ids.shellAnalyticsId, opts.config.ids.listAnalyticsId]);

  app.get(
    '/analytics/ping',
    { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { ok: true };
    },
  );

  app.post<{ Body: { trackerId: string; clientId: string; view: string } }>(
    '/analytics/collect',
    {
      config: { rateLimit: hitLimit },
      schema: {
        body: {
          type: 'object',
          properties: {
            trackerId,
            clientId: { type: 'string', pattern: '^[0-9a-f-]{36}$' },
            view: viewName,
          },
          required: ['trackerId', 'clientId', 'view'],
        },
        response: { '4xx': reason },
      },
    },
    async (request, reply) => {
      const { trackerId: tracker, view } = request.body;
      if (!trackers.has(tracker)) throw new ClientError(403, 'unknown tracker id');
      await countHit(db, hitDay(now()), tracker, view);
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { day?: string; trackerId?: string } }>(
    '/analytics/counts',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }, trackerId },
        },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                day: { type: 'string' },
                trackerId: { type: 'string' },
                view: { type: 'string' },
                count: { type: 'integer' },
              },
            },
          },
          '4xx': reason,
        },
      },
    },
    async (request) => hitCounts(db, request.query),
  );
}
