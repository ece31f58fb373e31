import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type {} from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type TOptional, type TString } from 'typebox';
import { reportAge } from '../../../app/src/data/reportAge';
import { listPublished } from '../db/repositories/alerts';
import type { Region } from '../db/schema';
import { ClientError } from '../errors';
import type { CapabilityOptions } from '../plugin';
import { tileOrigin } from '../plugins/securityHeaders';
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
  alerts: {
    lat: number;
    lng: number;
    tipo: string;
    completo: string;
    datadoinforme: string;
    textv3: string;
    /** The alert's id, as the feed's `id` column gives it. */
    id: string;
    /** "há 5 min" and the like, at the moment the data was made. */
    age: string;
  }[];
}

/**
 * The map view that stands in for the embedded table map: a page at /embedviz drawn with Leaflet
 * from our own origin, and its data at /embedviz/data.
 */
export default async function mapRoutes(
  parent: FastifyInstance,
  { config, db }: CapabilityOptions,
) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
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
    MAP_KEYS.map((key) => [key, Type.Optional(Type.String({ maxLength: 200 }))]),
  ) as Record<keyof MapQuery, TOptional<TString>>;
  const tiles = tileOrigin(config.map.tileUrl);

  app.get(
    '/embedviz',
    {
      attachValidation: true,
      schema: { querystring: Type.Object(keyProperties) },
      // The app embeds this page from its own origins (a native shell's among them).
      helmet: {
        frameguard: false,
        contentSecurityPolicy: {
          directives: {
            frameAncestors: ['*'],
            imgSrc: ["'self'", 'data:', ...(tiles ? [tiles] : [])],
          },
        },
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

  app.get(
    '/embedviz/data',
    {
      schema: {
        querystring: Type.Object({ table: Type.String({ maxLength: 100 }) }),
      },
    },
    async (request, reply) => {
      const region = regionOfTable(request.query.table);
      if (!region) throw new ClientError(400, 'unknown table');
      const alerts = await listPublished(db, region, {
        since: new Date(Date.now() - config.feed.recentDays * DAY_MS),
        limit: config.feed.maxEntries,
      });
      const now = Date.now();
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
                  textv3: a.textv3,
                  id: String(a.id),
                  age: reportAge(a.datadoinforme, now),
                },
              ],
        ),
      };
      return reply.header('cache-control', 'public, max-age=30').send(data);
    },
  );
}
