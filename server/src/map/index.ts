import type { WarningArea } from '#contract/officialWarnings';
import { activeOfficial } from '../cap/repository';
import { officialWarning } from '../cap/warnings';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type {} from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type TOptional, type TString } from 'typebox';
import { recentAlerts } from '../db/repositories/alerts';
import { REGIONS, regionWithId, type Region } from '#contract/regions';
import { reportAge } from '#contract/reportAge';
import type { Alert, AlertFields } from '../db/schema';
import { ClientError } from '../errors';
import type { CapabilityOptions, TypedScope } from '../plugin';
import { pageScriptsDir } from '../pageScripts';
import { contentPolicy } from '../securityPolicy';
import { municipalOutlines, regionGeography } from './outline';
import { mapErrorPage, mapPage } from './page';
import { MAP_KEYS, readMapQuery, type MapQuery } from './query';

const require = createRequire(import.meta.url);

/** Folders served to the map page from our own origin. */
const mapAssetFolders = {
  leaflet: dirname(require.resolve('leaflet')),
  markercluster: join(dirname(require.resolve('leaflet.markercluster')), '..', 'dist'),
  page: fileURLToPath(new URL('./public', import.meta.url)),
  scripts: pageScriptsDir('map'),
};

/** What a marker shows of its alert, beside its point. */
const MARKER_FIELDS = ['tipo', 'completo', 'datadoinforme', 'textv3'] as const;
type MarkerText = Pick<AlertFields, (typeof MARKER_FIELDS)[number]>;
type MapMarker = {
  lat: number;
  lng: number;
  /** The alert's id, as the feed's `id` column gives it. */
  id: string;
  /** "há 5 min" and the like, at the moment the data was made. */
  age: string;
} & MarkerText;

/** Markers of the map: the region's recent published alerts that have coordinates. */
export interface MapData {
  region: Region;
  outline: ReturnType<typeof regionGeography>['outline'];
  cities: ReturnType<typeof regionGeography>['cities'];
  alerts: MapMarker[];
  /** The areas of the official warnings in force over the region, outlined on the map. */
  warnings: (WarningArea & { headline: string })[];
}

const marker = (alert: Alert, now: number): MapMarker[] =>
  alert.latitude === null || alert.longitude === null
    ? []
    : [
        {
          lat: alert.latitude,
          lng: alert.longitude,
          ...(Object.fromEntries(MARKER_FIELDS.map((name) => [name, alert[name]])) as MarkerText),
          id: String(alert.id),
          age: reportAge(alert.datadoinforme, now),
        },
      ];

/**
 * The map view that stands in for the embedded table map: a page at /embedviz drawn with Leaflet
 * from our own origin, and its data at /embedviz/data.
 */
export default async function mapRoutes(
  parent: FastifyInstance,
  { config, db }: CapabilityOptions,
) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  await serveMapAssets(app);
  mapPageRoute(app, config);
  mapDataRoutes(app, { config, db });
}

type MapApp = TypedScope;

/** Leaflet, its marker clusters, and the page's own files and scripts, from our own origin. */
async function serveMapAssets(app: MapApp): Promise<void> {
  const { leaflet, markercluster, page, scripts } = mapAssetFolders;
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
    root: [page, scripts],
    prefix: '/embedviz/assets/',
    decorateReply: false,
  });
}

/** The page, for the keys of the embedded map's address; a key it cannot read is a 400 page. */
function mapPageRoute(app: MapApp, config: CapabilityOptions['config']): void {
  const keyProperties = Object.fromEntries(
    MAP_KEYS.map((key) => [key, Type.Optional(Type.String({ maxLength: 200 }))]),
  ) as Record<keyof MapQuery, TOptional<TString>>;

  app.get(
    '/embedviz',
    {
      attachValidation: true,
      schema: { querystring: Type.Object(keyProperties) },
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
}

/** The municipalities' lines and the markers and warnings of a region, as JSON. */
function mapDataRoutes(
  app: MapApp,
  { config, db }: Pick<CapabilityOptions, 'config' | 'db'>,
): void {
  // The lines between municipalities change only with a new build: a day's cache.
  app.get(
    '/embedviz/municipios',
    {
      schema: {
        querystring: Type.Object({
          regiao: Type.Union(REGIONS.map((region) => Type.Literal(region))),
        }),
      },
    },
    async (request, reply) =>
      reply
        .header('cache-control', 'public, max-age=86400')
        .send({ rings: municipalOutlines(request.query.regiao) }),
  );

  app.get(
    '/embedviz/data',
    {
      schema: {
        querystring: Type.Object({ table: Type.String({ maxLength: 100 }) }),
      },
    },
    async (request, reply) => {
      const region = regionWithId(config.ids, 'mapTableId', request.query.table);
      if (!region) throw new ClientError(400, 'unknown table');
      const alerts = await recentAlerts(db, region, config.feed);
      const now = Date.now();
      const data: MapData = {
        region,
        ...regionGeography(region),
        alerts: alerts.flatMap((alert) => marker(alert, now)),
        warnings: (await activeOfficial(db, region, new Date(now).toISOString()))
          .map(officialWarning)
          .flatMap((w) => w.areas.map((area) => ({ ...area, headline: w.headline }))),
      };
      return reply.header('cache-control', 'public, max-age=30').send(data);
    },
  );
}
