/*
 * Registers one GET route per export format, `/api/alerts.geojson`, `.csv` and `.atom`. A
 * request's query becomes a cache key, and the export cache answers with a prepared export,
 * calling `render` when one has to be made from the database. `send` then writes the headers and
 * ends with a 304 or the encoded body. The cache and the render budget are created once per
 * registration, so the three routes share them.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { clientKey } from '../clientAddress';
import { ClientError } from '../errors';
import { RenderBudget } from '../feed/renderBudget';
import { REGIONS, regionId, type Region } from '#contract/regions';
import { matchesEtag } from '../feed/negotiation';
import { STALE_WARNING } from '../feed/replyHeaders';
import type { CapabilityOptions } from '../plugin';
import { ExportCache, exportKey, type PreparedExport, type Rendered } from './exportCache';
import { readSelection, selectAlerts } from './exportQuery';
import { alertLink, alertsAtom, alertsCsv, alertsGeoJson } from './formats';

// One export holds at most this many alerts, the newest; `since` reaches further back.
const EXPORT_LIMIT = 1000;

/**
 * An undefined `make` marks the form whose body also needs the request's own address; `render`
 * builds that one with `alertsAtom`. The keys double as URL suffixes, so a key added here adds a
 * route.
 */
const FORMATS = {
  geojson: { type: 'application/geo+json; charset=utf-8', make: alertsGeoJson },
  csv: { type: 'text/csv; charset=utf-8; header=present', make: alertsCsv },
  atom: { type: 'application/atom+xml; charset=utf-8', make: undefined },
} as const;
type ExportFormat = keyof typeof FORMATS;

/**
 * Bounds only the lengths and the region names. Whether `since` is a real time is decided by
 * `readSelection`, inside `render`.
 */
const exportQuery = Type.Object({
  region: Type.Optional(Type.Union(REGIONS.map((region) => Type.Literal(region)))),
  since: Type.Optional(Type.String({ maxLength: 40 })),
  type: Type.Optional(Type.String({ maxLength: 100 })),
  bbox: Type.Optional(Type.String({ maxLength: 100 })),
});
type ExportRequest = FastifyRequest<{ Querystring: Static<typeof exportQuery> }>;

/** The published alerts as open data: GeoJSON, CSV and Atom, filtered by the query. */
export default async function openDataRoutes(
  parent: FastifyInstance,
  { config, db, now = Date.now }: CapabilityOptions & { now?: () => number },
) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const sheetKeyOf = (region: Region) => regionId(config.ids, region, 'sheetKey');
  const link = alertLink(config.publicUrl, sheetKeyOf);
  // Browsers must revalidate on each use, while a shared cache may answer by itself for
  // `maxAgeSeconds`.
  const cacheControl = `public, max-age=0, must-revalidate, s-maxage=${config.feed.maxAgeSeconds}`;
  const exports = new ExportCache(db, config, now);
  const budget = new RenderBudget(config.feed.renderBudgetMs);

  /** Makes an export's body from the database, at the cost of the asking address's budget. */
  const render = async (
    request: ExportRequest,
    reply: FastifyReply,
    format: ExportFormat,
  ): Promise<Rendered> => {
    const address = clientKey(request);
    // Checked before any database work. The 429 is thrown outside the `try` below, so a refused
    // request is not charged to the budget.
    const wait = budget.waitSeconds(address);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new ClientError(429, 'too many new exports from this address, try again later');
    }
    const started = performance.now();
    try {
      const selection = readSelection(request.query, config.feed.recentDays, now());
      const alerts = await selectAlerts(db, selection, EXPORT_LIMIT);
      const { make } = FORMATS[format];
      const body = make
        ? make(alerts, link)
        : alertsAtom(alerts, link, `${config.publicUrl}${request.url}`);
      // Without `since` the selection depends on `now()`, so the same query can pick other alerts
      // later; the flag tells the cache which case this is.
      return { body, alerts, fixedSince: request.query.since !== undefined };
    } finally {
      // In `finally`, so a render that throws, for example on a malformed `since`, is charged as
      // well. The time is elapsed time and includes waiting for the database.
      budget.spend(address, performance.now() - started);
    }
  };

  const send = async (
    request: ExportRequest,
    reply: FastifyReply,
    format: ExportFormat,
    prepared: PreparedExport,
    stale: boolean,
  ) => {
    request.logDetail = { count: prepared.count };
    // Open data: any page may read it (no cookies are involved).
    reply
      .header('etag', prepared.etag)
      .header('cache-control', cacheControl)
      .header('vary', 'Accept-Encoding')
      .header('access-control-allow-origin', '*');
    if (stale) reply.header('warning', STALE_WARNING);
    if (format === 'csv')
      reply.header('content-disposition', 'inline; filename="vorlix-alerts.csv"');
    // Comes after the headers, so a 304 carries the etag and cache rules too, and before the
    // encoding, which a 304 does not need.
    if (matchesEtag(request.headers['if-none-match'], prepared.etag)) return reply.code(304).send();
    const { encoding, body } = await exports.encoded(prepared, request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type(FORMATS[format].type).send(body);
  };

  for (const format of Object.keys(FORMATS) as ExportFormat[]) {
    app.get(
      `/api/alerts.${format}`,
      { schema: { querystring: exportQuery } },
      async (request, reply) => {
        // The Atom form names its own address, so each address is a body of its own.
        const key = exportKey(format, request.query, format === 'atom' ? request.url : '');
        const found = await exports.get(key, () => render(request, reply, format));
        return send(request, reply, format, found.prepared, found.stale);
      },
    );
  }
}
