import type { FastifyInstance } from 'fastify';
import type { CapabilityOptions } from '../plugin';
import { ClientError } from '../errors';
import { HouseAdRotation, adUnitForm, type HouseCreative } from './houseAds';

export { readHouseAds, type HouseCreative } from './houseAds';

// Three requests per start and two per "Informes".
const creativeLimit = { max: 300, timeWindow: 60_000 };

export interface AdsOptions extends CapabilityOptions {
  /** The house creatives; read from HOUSE_ADS at start when not given. */
  houseAds?: HouseCreative[];
}

/** Label of a creative served in testing mode, shown beside it by the app. */
export const testingLabel = 'Teste';

/**
 * House ads in place of the ad network: a creative per ad unit and format, taking turns, or
 * "no fill" (204) when there is none, which is the default.
 */
export default async function adsRoutes(app: FastifyInstance, opts: AdsOptions) {
  const rotation = new HouseAdRotation(opts.houseAds ?? opts.config.houseAds);

  app.get<{
    Querystring: { unit: string; format: 'banner' | 'interstitial'; testing?: '0' | '1' };
  }>(
    '/ads/creative',
    {
      config: { rateLimit: creativeLimit },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            unit: { type: 'string', maxLength: 60 },
            format: { type: 'string', enum: ['banner', 'interstitial'] },
            testing: { type: 'string', enum: ['0', '1'] },
          },
          required: ['unit', 'format'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              text: { type: 'string' },
              link: { type: 'string' },
              imageUrl: { type: 'string' },
              label: { type: 'string' },
            },
          },
          '4xx': {
            type: 'object',
            properties: {
              statusCode: { type: 'integer' },
              error: { type: 'string' },
              message: { type: 'string' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { unit, format, testing } = request.query;
      if (!adUnitForm.test(unit)) throw new ClientError(400, 'unit must be an ad unit id');
      const creative = rotation.next(unit, format);
      reply.header('cache-control', 'no-store');
      if (!creative) return reply.code(204).send();
      return {
        text: creative.text,
        link: creative.link,
        ...(creative.imageUrl ? { imageUrl: creative.imageUrl } : {}),
        ...(testing === '1' ? { label: testingLabel } : {}),
      };
    },
  );
}
