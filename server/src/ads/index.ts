import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { CapabilityOptions } from '../plugin';
import { ClientError } from '../errors';
import { noContent, reason } from '../plugins/sharedSchemas';
import { adUnitForm, type HouseCreative } from '../settings/houseAds';
import { HouseAdRotation } from './houseAds';

// Three requests per start and two per "Informes".
const creativeLimit = { max: 300, timeWindow: 60_000 };

export interface AdsOptions extends CapabilityOptions {
  /** The house creatives; read from HOUSE_ADS at start when not given. */
  houseAds?: HouseCreative[];
}

/** Label of a creative served in testing mode, shown beside it by the app. */
const testingLabel = 'Teste';

/**
 * House ads in place of the ad network: a creative per ad unit and format, taking turns, or
 * "no fill" (204) when there is none, which is the default.
 */
export default async function adsRoutes(parent: FastifyInstance, opts: AdsOptions) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const rotation = new HouseAdRotation(opts.houseAds ?? opts.config.houseAds);

  app.get(
    '/ads/creative',
    {
      config: { rateLimit: creativeLimit },
      schema: {
        querystring: Type.Object({
          unit: Type.String({ maxLength: 60 }),
          format: Type.Enum(['banner', 'interstitial']),
          testing: Type.Optional(Type.Enum(['0', '1'])),
        }),
        response: {
          200: Type.Object({
            text: Type.String(),
            link: Type.String(),
            imageUrl: Type.Optional(Type.String()),
            label: Type.Optional(Type.String()),
          }),
          204: noContent,
          '4xx': reason,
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
