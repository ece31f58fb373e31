import type {} from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { findAlert } from '../db/repositories/alerts';
import { REGIONS, regionId, type Region } from '#contract/regions';
import type { CapabilityOptions } from '../plugin';
import { securityHeadersOnce } from '../plugins/securityHeaders';
import { COLUMNS } from './body';
import { FeedCache, type PreparedFeed } from './cache';
import { answerAppFeedEarly } from './fastPath';
import { type FeedQuery, FeedRefusal, readFeedQuery, selectsAllRows } from './feedQuery';
import { chooseEncoding, matchesEtag } from './negotiation';
import { ViewCache } from './viewCache';
import {
  archivedRow,
  CONTENT_TYPE,
  isCommonView,
  renderView,
  type SheetFeedKind,
  viewKey,
} from './views';

export { feedBody } from './body';
export { FeedCache } from './cache';

// The wording of the real feed service for a key it does not know.
const UNKNOWN_SHEET =
  "The spreadsheet at this URL could not be found. Make sure that you have the right URL and that the owner of the spreadsheet hasn't deleted it.";
const PROJECTIONS = new Set(['values', 'basic', 'full']);
// The sheet's one worksheet, by its id or by its position.
const WORKSHEETS = new Set(['od6', '1']);

/** Addresses of views kept for the early answer: the queried views the cache holds, and more. */
const VIEW_ADDRESSES_KEPT = 512;

const isPlain = (query: FeedQuery) => query.format === 'json' && selectsAllRows(query);

type Params = { key: string; worksheet?: string; projection: string; entry?: string };
type Query = Record<string, string | string[] | undefined>;

/** The feeds of each region's sheet: list (the form the app reads), cells and worksheets. */
export default async function feedRoutes(app: FastifyInstance, { config, db }: CapabilityOptions) {
  const cache = new FeedCache(db, config);
  const views = new ViewCache();
  const sheetKeyOf = (region: Region) => regionId(config.ids, region, 'sheetKey');
  const regionOfKey = new Map(REGIONS.map((region) => [sheetKeyOf(region), region]));
  // Browsers revalidate every time (a 304 is cheap), so a pull to refresh right after a publish
  // shows the new alert; proxies and CDNs may serve a reply for FEED_MAX_AGE seconds.
  const cacheControl = `public, max-age=0, must-revalidate, s-maxage=${config.feed.maxAgeSeconds}`;
  // Made once (as for every reply), kept here too for the early answer of the app's request.
  const securityHeaders = securityHeadersOnce();
  // The addresses answered with a view, so that a repeat of one is answered before routing too.
  const viewAddresses = new Map<string, { region: Region; key: string; type: string }>();
  const rememberView = (url: string, region: Region, key: string, type: string) => {
    if (viewAddresses.has(url)) return;
    viewAddresses.set(url, { region, key, type });
    // The oldest go first: past the bound, an address is answered through the route again.
    for (const old of viewAddresses.keys()) {
      if (viewAddresses.size <= VIEW_ADDRESSES_KEPT) break;
      viewAddresses.delete(old);
    }
  };

  const refuse = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type('text/plain; charset=utf-8').send(text);
  // Every refusal of the feeds is a short plain text, as the old service answered, also for the
  // framework's own errors (a malformed query string, say).
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ status, reason: error.message }, 'request refused');
      return refuse(reply, status, error instanceof FeedRefusal ? error.message : 'Bad request.');
    }
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, 'Internal error.');
  });

  const contextOf = (region: Region, feed: PreparedFeed) => ({
    sheetKey: sheetKeyOf(region),
    publicUrl: config.publicUrl,
    updated: feed.updated,
  });
  /** A published alert of the region by its row id, also one older than the feed shows. */
  const publishedRow = async (region: Region, entry: string) => {
    const id = /^c[0-9a-z]{1,7}$/.test(entry) ? parseInt(entry.slice(1), 36) : NaN;
    // Ids are 32-bit integers in the database.
    if (!(id <= 2_147_483_647)) return undefined;
    const alert = await findAlert(db, id);
    return alert?.status === 'published' && alert.region === region ? alert : undefined;
  };

  const send = (
    request: FastifyRequest,
    reply: FastifyReply,
    prepared: { etag: string; lastModified: string; identity: Buffer; gzip?: Buffer; br?: Buffer },
    type: string,
  ) => {
    reply
      .header('etag', prepared.etag)
      .header('last-modified', prepared.lastModified)
      .header('cache-control', cacheControl)
      .header('vary', 'Accept-Encoding');
    if (matchesEtag(request.headers['if-none-match'], prepared.etag)) return reply.code(304).send();
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const packed =
      encoding === 'br' ? prepared.br : encoding === 'gzip' ? prepared.gzip : undefined;
    if (packed) reply.header('content-encoding', encoding);
    return reply.type(type).send(packed ?? prepared.identity);
  };

  const answer =
    (kind: SheetFeedKind) =>
    async (
      request: FastifyRequest<{ Params: Params; Querystring: Query }>,
      reply: FastifyReply,
    ) => {
      const { key, worksheet, projection, entry } = request.params;
      const region = regionOfKey.get(key);
      if (!region) return refuse(reply, 400, UNKNOWN_SHEET);
      if (worksheet !== undefined && !WORKSHEETS.has(worksheet))
        return refuse(reply, 400, 'Invalid worksheet: this sheet has one, od6 (or 1).');
      if (!PROJECTIONS.has(projection))
        return refuse(reply, 400, 'Invalid projection: use values, basic or full.');
      if (kind === 'worksheets' && entry !== undefined && !WORKSHEETS.has(entry))
        return refuse(reply, 404, 'No such entry in this feed.');
      const query = readFeedQuery(request.query, COLUMNS);
      const feed = await cache.get(region);
      // The app's own request: the prepared body, as it always was.
      if (kind === 'list' && projection === 'values' && entry === undefined && isPlain(query))
        return send(request, reply, feed, CONTENT_TYPE.json);
      const view = {
        kind,
        projection: projection as 'values',
        query,
        entry: kind === 'worksheets' && entry === '1' ? 'od6' : entry,
      };
      const named = viewKey(view);
      const prepared = await views.get(region, feed, named, isCommonView(view), () =>
        renderView(feed, region, contextOf(region, feed), view),
      );
      if (prepared) {
        const type = CONTENT_TYPE[query.format];
        if (request.method === 'GET' || request.method === 'HEAD')
          rememberView(request.url, region, named, type);
        return send(request, reply, prepared, type);
      }
      const archived = kind === 'list' && entry ? await publishedRow(region, entry) : undefined;
      if (!archived) return refuse(reply, 404, 'No such entry in this feed.');
      const identity = Buffer.from(
        archivedRow(archived, contextOf(region, feed), view.projection, query),
      );
      const etag = `"${region}-row-${createHash('sha256').update(identity).digest('base64url').slice(0, 16)}"`;
      return send(
        request,
        reply,
        { etag, lastModified: new Date(archived.updated_at).toUTCString(), identity },
        CONTENT_TYPE[query.format],
      );
    };

  // The app's own request, answered before routing once the security headers are known.
  answerAppFeedEarly(app, {
    urls: new Map(
      REGIONS.map((region) => [
        `/feeds/list/${sheetKeyOf(region)}/od6/public/values?alt=json`,
        region,
      ]),
    ),
    fresh: (region) => cache.fresh(region),
    viewAt: (url) => {
      const known = viewAddresses.get(url);
      const feed = known && cache.fresh(known.region);
      const view = feed && views.peek(known.region, feed, known.key);
      return view ? { view, type: known.type } : undefined;
    },
    fixedHeaders: () => securityHeaders.headers,
    cacheControl,
  });

  const routeOptions = {
    // The same headers, made once (above); also on a refused request.
    helmet: false,
    onRequest: (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      securityHeaders.apply(reply);
      done();
    },
    // Parameters are read by the routes themselves, which answer in the feed's own words.
    schema: { response: { 400: { type: 'string' }, 404: { type: 'string' } } },
  } as const;
  for (const [kind, paths] of [
    [
      'list',
      [
        '/feeds/list/:key/:worksheet/public/:projection',
        '/feeds/list/:key/:worksheet/public/:projection/:entry',
      ],
    ],
    [
      'cells',
      [
        '/feeds/cells/:key/:worksheet/public/:projection',
        '/feeds/cells/:key/:worksheet/public/:projection/:entry',
      ],
    ],
    [
      'worksheets',
      [
        '/feeds/worksheets/:key/public/:projection',
        '/feeds/worksheets/:key/public/:projection/:entry',
      ],
    ],
  ] as const) {
    for (const path of paths)
      app.get<{ Params: Params; Querystring: Query }>(path, routeOptions, answer(kind));
  }
  // Private projections, the spreadsheets feed and the like: not served, said in plain text.
  app.get('/feeds/*', routeOptions, async (_request, reply) =>
    refuse(reply, 404, 'No such feed here: only the public list, cells and worksheets feeds.'),
  );
}
