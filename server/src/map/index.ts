import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type {} from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { listPublished } from '../db/repositories/alerts';
import type { Region } from '../db/schema';
import type { CapabilityOptions } from '../plugin';
import { contentPolicy } from '../securityPolicy';
import { regionCities } from './cities';
import { APPROXIMATE_OUTLINE } from './outline';
import { mapErrorPage, mapPage } from './page';
import { MAP_KEYS, readMapQuery, type MapQuery } from './query';

const require = createRequire(import.meta.url);
const DAY_MS = 86_400_000;

/** Folders served to the map page from our own origin. */
export const mapAssetFolders = {
  leaflet: dirname(require.resolve('leaflet')),
  markercluster: join(dirname(require.resolve('leaflet.markercluster')), '..', 'dist'),
  page: fileURLToPath(new URL('./public', import.meta.url)),
};

/** Markers of the map: the region's recent published alerts that have coordinates. */
export interface MapData {
  region: Region;
  outline: { label: string; points: readonly (readonly [number, number])[] };
  cities: { name: string; lat: number; lng: number }[];
  alerts: { lat: number; lng: number; tipo: string; completo: string; datadoinforme: string }[];
}

/**
 * The map view that stands in for the embedded table map: a page at /embedviz drawn with Leaflet
 * from our own origin, and its data at /embedviz/data.
 */
export default async function mapRoutes(app: FastifyInstance, { config, db }: CapabilityOptions) {
  const { leaflet, markercluster, page } = mapAssetFolders;
  await app.register(fastifyStatic, {
    root: leaflet,
    prefix: '/vendor/leaflet/',
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    root: markercluster,
    prefix: '/vendor/leaflet.markercluster/',
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    root: page,
    prefix: '/embedviz/assets/',
    decorateReply: false,
  });

  const regionOfTable = (id: string): Region | undefined =>
    id === config.ids.rjMapTableId ? 'RJ' : id === config.ids.spMapTableId ? 'SP' : undefined;
  const keyProperties = Object.fromEntries(
    MAP_KEYS.map((key) => [key, { type: 'string', maxLength: 200 }]),
  );
  app.get<{ Querystring: MapQuery }>(
    '/embedviz',
    {
      attachValidation: true,
      schema: { querystring: { type: 'object', properties: keyProperties } },
      // The app embeds this page from its own origins (a native shell's among them).
      helmet: {
        frameguard: false,
        contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(config, 'map') },
      },
    },
    async (request, reply) => {
      const result = request.validationError
        ? { ok: false as const, reason: 'each key may be given once, in at most 200 characters' }
        : readMapQuery(request.query, config.ids);
      reply.type('text/html; charset=utf-8');
      if (!result.ok) return reply.code(400).send(mapErrorPage(result.reason));
      return reply
        .header('cache-control', 'public, max-age=300')
        .send(mapPage(result.view, config.map));
    },
  );

  app.get<{ Querystring: { table: string } }>(
    '/embedviz/data',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { table: { type: 'string', maxLength: 100 } },
          required: ['table'],
        },
      },
    },
    async (request, reply) => {
      const region = regionOfTable(request.query.table);
      if (!region)
        return reply
          .code(400)
          .send({ statusCode: 400, error: 'Bad Request', message: 'unknown table' });
      const alerts = await listPublished(db, region, {
        since: new Date(Date.now() - config.feed.recentDays * DAY_MS),
        limit: config.feed.maxEntries,
      });
      const data: MapData = {
        region,
        outline: { label: 'Contorno aproximado', points: APPROXIMATE_OUTLINE[region] },
        cities: regionCities(region),
        alerts: alerts.flatMap((a) =>
          a.latitude === null || a.longitude === null
            ? []
            : [
                {
                  lat: a.latitude,
                  lng: a.longitude,
                  tipo: a.tipo,
                  completo: a.completo,
                  datadoinforme: a.datadoinforme,
                },
              ],
        ),
      };
      return reply.header('cache-control', 'public, max-age=30').send(data);
    },
  );
}
