import type { FastifyInstance } from 'fastify';
import { regionCities } from '../../map/cities';
import { APPROXIMATE_OUTLINE } from '../../map/outline';
import { dashboard } from '../dashboard';
import { dashboardPage } from '../pages/dashboard';
import { frameOf, sendPage, type ConsoleContext } from './context';

/** The dashboard, and the reference geography the console's maps draw. */
export function dashboardRoutes(scope: FastifyInstance, { db, config, settings }: ConsoleContext) {
  scope.get('/console/painel', async (request, reply) =>
    sendPage(
      reply,
      200,
      dashboardPage(frameOf(settings, request, reply), await dashboard(db), config.map),
    ),
  );

  scope.get<{ Querystring: { regiao: 'RJ' | 'SP' } }>(
    '/console/geografia',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { regiao: { type: 'string', enum: ['RJ', 'SP'] } },
          required: ['regiao'],
        },
      },
    },
    async (request) => {
      const region = request.query.regiao;
      return {
        outline: { label: 'Contorno aproximado', points: APPROXIMATE_OUTLINE[region] },
        cities: regionCities(region),
      };
    },
  );
}
