/*
 * Serves the console's dashboard page and the map geography of one region. The page is built from
 * figures read anew on each request.
 */
import { REGIONS } from '#contract/regions';
import { Type } from 'typebox';
import { regionGeography } from '../../map/outline';
import { dashboard } from '../review/dashboard';
import { dashboardPage } from '../pages/dashboard';
import { frameOf, sendPage, type ConsoleContext, type ConsoleScope } from './context';

/** The dashboard, and the reference geography the console's maps draw. */
export function dashboardRoutes(scope: ConsoleScope, { db, config, settings }: ConsoleContext) {
  scope.get('/console/painel', async (request, reply) =>
    sendPage(
      reply,
      200,
      dashboardPage(frameOf(settings, request, reply), await dashboard(db), config.map),
    ),
  );

  // The allowed values are built from REGIONS, so an unknown or absent region fails validation
  // before the handler runs, and a new region is accepted without a change here.
  scope.get(
    '/console/geografia',
    {
      schema: {
        querystring: Type.Object({ regiao: Type.Union(REGIONS.map((r) => Type.Literal(r))) }),
      },
    },
    async (request) => regionGeography(request.query.regiao),
  );
}
