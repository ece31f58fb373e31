import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { REGIONS, regionId, type Region } from '#contract/regions';
import { matchesEtag } from '../feed/negotiation';
import type { CapabilityOptions } from '../plugin';
import { readSelection, selectAlerts, type ExportParams } from './exportQuery';
import { alertLink, alertsAtom, alertsCsv, alertsGeoJson } from './formats';

// One export holds at most this many alerts, the newest; `since` reaches further back.
export const EXPORT_LIMIT = 1000;

const FORMATS = {
  geojson: { type: 'application/geo+json; charset=utf-8', make: alertsGeoJson },
  csv: { type: 'text/csv; charset=utf-8; header=present', make: alertsCsv },
  atom: { type: 'application/atom+xml; charset=utf-8', make: undefined },
} as const;

/** The published alerts as open data: GeoJSON, CSV and Atom, filtered by the query. */
export default async function openDataRoutes(
  app: FastifyInstance,
  { config, db }: CapabilityOptions,
) {
  const sheetKeyOf = (region: Region) => regionId(config.ids, region, 'sheetKey');
  const link = alertLink(config.publicUrl, sheetKeyOf);
  const cacheControl = `public, max-age=0, must-revalidate, s-maxage=${config.feed.maxAgeSeconds}`;

  for (const [format, { type, make }] of Object.entries(FORMATS)) {
    app.get<{ Querystring: ExportParams }>(
      `/api/alerts.${format}`,
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              region: { type: 'string', enum: [...REGIONS] },
              since: { type: 'string', maxLength: 40 },
              type: { type: 'string', maxLength: 100 },
              bbox: { type: 'string', maxLength: 100 },
            },
          },
        },
      },
      async (request, reply) => {
        const selection = readSelection(request.query, config.feed.recentDays);
        const alerts = await selectAlerts(db, selection, EXPORT_LIMIT);
        const body = make
          ? make(alerts, link)
          : alertsAtom(alerts, link, `${config.publicUrl}${request.url}`);
        const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
        request.logDetail = { count: alerts.length };
        // Open data: any page may read it (no cookies are involved).
        reply
          .header('etag', etag)
          .header('cache-control', cacheControl)
          .header('access-control-allow-origin', '*');
        if (format === 'csv')
          reply.header('content-disposition', 'inline; filename="vorlix-alerts.csv"');
        if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
        return reply.type(type).send(body);
      },
    );
  }
}
