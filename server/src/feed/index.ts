import type {} from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { Type, type Static } from 'typebox';
import { findAlert } from '../db/repositories/alerts';
import { REGIONS, regionId, type Region } from '#contract/regions';
import type { CapabilityOptions, TypedScope } from '../plugin';
import type { EarlyAnswers } from '../plugins/earlyAnswers';
import { securityHeadersOnce } from '../plugins/securityHeaders';
import { clientKey } from '../clientAddress';
import { COLUMNS } from './body';
import { FeedCache, type PreparedFeed } from './cache';
import { earlyFeedAnswer, type Ready } from './earlyAnswer';
import { type FeedQuery, FeedRefusal, readFeedQuery, selectsAllRows } from './feedQuery';
import { chooseEncoding, matchesEtag } from './negotiation';
import { bodyOf, encodingOf, feedReplyHeaders, type Headers, type Sendable } from './replyHeaders';
import { RenderBudget } from './renderBudget';
import { type PreparedView, ViewCache } from './viewCache';
import {
  archivedRow as archivedRowBody,
  CONTENT_TYPE,
  isCommonView,
  renderView,
  type SheetFeedKind,
  type SheetView,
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
/** Seconds a client is asked to wait when there is no feed to give (the database is away). */
const UNAVAILABLE_RETRY_S = 5;

/** Addresses of views kept for the early answer: the queried views the cache holds, and more. */
const VIEW_ADDRESSES_KEPT = 512;

// Parameters are read by the route itself, which answers in the feed's own words: the schemas
// give their types and accept every value.
const sheetParams = Type.Object({
  key: Type.String(),
  worksheet: Type.Optional(Type.String()),
  projection: Type.String(),
  entry: Type.Optional(Type.String()),
});
const sheetQuery = Type.Record(
  Type.String(),
  Type.Union([Type.String(), Type.Array(Type.String())]),
);
const refusalText = Type.String();
const sheetSchema = {
  params: sheetParams,
  querystring: sheetQuery,
  response: { 400: refusalText, 404: refusalText, 429: refusalText, 503: refusalText },
};
type SheetRequest = FastifyRequest<{
  Params: Static<typeof sheetParams>;
  Querystring: Static<typeof sheetQuery>;
}>;

const isPlain = (query: FeedQuery) => query.format === 'json' && selectsAllRows(query);

/** A refusal of the feeds is a short plain text, as the old service answered. */
const refuse = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(text);

/** The database could not give a feed and there is no earlier one to send. */
class FeedUnavailable extends Error {
  readonly statusCode = 503;
}

/** Also the framework's own errors (a malformed query string, say) are answered in plain text. */
function feedErrorHandler(
  error: Error & { statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ status, reason: error.message }, 'request refused');
    return refuse(reply, status, error instanceof FeedRefusal ? error.message : 'Bad request.');
  }
  if (error instanceof FeedUnavailable) {
    request.log.warn({ err: error.cause }, 'feed unavailable');
    reply.header('retry-after', String(UNAVAILABLE_RETRY_S));
    return refuse(reply, 503, 'The feed is unavailable for a moment; try again shortly.');
  }
  request.log.error({ err: error }, 'request failed');
  return refuse(reply, 500, 'Internal error.');
}

/** The addresses answered with a view, so that a repeat of one is answered before routing too. */
function viewAddressBook() {
  const addresses = new Map<string, { region: Region; key: string; type: string }>();
  return {
    remember(url: string, region: Region, key: string, type: string) {
      if (addresses.has(url)) return;
      addresses.set(url, { region, key, type });
      // The oldest go first: past the bound, an address is answered through the route again.
      for (const old of addresses.keys()) {
        if (addresses.size <= VIEW_ADDRESSES_KEPT) break;
        addresses.delete(old);
      }
    },
    at: (url: string) => addresses.get(url),
  };
}

/**
 * Sends a prepared reply with the feed's headers, and keeps the headers the other plugins gave
 * it (CORS, security), which are the same for every feed reply, for the early answer.
 */
function feedSender(cacheControl: string) {
  let publicHeaders: Headers | undefined;
  const send = (
    request: FastifyRequest,
    reply: FastifyReply,
    sendable: Sendable,
    { type, stale }: { type: string; stale: boolean },
  ) => {
    if (!publicHeaders) {
      publicHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (typeof value === 'string') publicHeaders[name] = value;
    }
    const options = { type, cacheControl, stale };
    if (matchesEtag(request.headers['if-none-match'], sendable.etag))
      return reply.code(304).headers(feedReplyHeaders(sendable, options)).send();
    const encoding = encodingOf(sendable, chooseEncoding(request.headers['accept-encoding']));
    return reply
      .headers(feedReplyHeaders(sendable, options, encoding))
      .send(bodyOf(sendable, encoding));
  };
  return { send, publicHeaders: () => publicHeaders };
}

/** What the feed's routes and its early answer share. */
interface FeedParts {
  config: CapabilityOptions['config'];
  db: CapabilityOptions['db'];
  cache: FeedCache;
  views: ViewCache;
  budget: RenderBudget;
  sender: ReturnType<typeof feedSender>;
  addresses: ReturnType<typeof viewAddressBook>;
  sheetKeyOf: (region: Region) => string;
}

const contextOf = (parts: FeedParts, region: Region, feed: PreparedFeed) => ({
  sheetKey: parts.sheetKeyOf(region),
  publicUrl: parts.config.publicUrl,
  updated: feed.updated,
});

/** A published alert of the region by its row id, also one older than the feed shows. */
async function archivedRow(
  parts: FeedParts,
  region: Region,
  entry: string,
  feed: PreparedFeed,
  view: SheetView,
): Promise<Sendable | undefined> {
  const id = /^c[0-9a-z]{1,7}$/.test(entry) ? parseInt(entry.slice(1), 36) : NaN;
  // Ids are 32-bit integers in the database.
  if (!(id <= 2_147_483_647)) return undefined;
  const alert = await findAlert(parts.db, id);
  if (alert?.status !== 'published' || alert.region !== region) return undefined;
  const identity = Buffer.from(
    archivedRowBody(alert, contextOf(parts, region, feed), view.projection, view.query),
  );
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 16);
  return {
    etag: `"${region}-row-${hash}"`,
    lastModified: new Date(alert.updated_at).toUTCString(),
    identity,
  };
}

/**
 * A view of the region's feed, made once per version; a view to be made anew costs the asking
 * address its making (one made already costs nothing), and past its budget it is refused.
 */
async function viewOf(
  parts: FeedParts,
  request: SheetRequest,
  reply: FastifyReply,
  { region, feed, view }: { region: Region; feed: PreparedFeed; view: SheetView },
): Promise<PreparedView | undefined | 'refused'> {
  const named = viewKey(view);
  const common = isCommonView(view);
  const address =
    !common && !parts.views.peek(region, feed, named) ? clientKey(request) : undefined;
  const wait = address === undefined ? 0 : parts.budget.waitSeconds(address);
  if (wait > 0) {
    reply.header('retry-after', String(wait));
    await refuse(reply, 429, 'Too many new queries from this address; try again later.');
    return 'refused';
  }
  const started = performance.now();
  const prepared = await parts.views.get(region, feed, named, common, () =>
    renderView(feed, region, contextOf(parts, region, feed), view),
  );
  if (address !== undefined) parts.budget.spend(address, performance.now() - started);
  if (prepared)
    parts.addresses.remember(request.url, region, named, CONTENT_TYPE[view.query.format]);
  return prepared;
}

/** The handler of one kind of sheet feed. */
function sheetAnswer(parts: FeedParts) {
  const regionOfKey = new Map(REGIONS.map((region) => [parts.sheetKeyOf(region), region]));
  const feedOf = (region: Region) =>
    parts.cache.get(region).catch((error: unknown) => {
      throw new FeedUnavailable('no feed yet and the database cannot be read', { cause: error });
    });
  return (kind: SheetFeedKind) => async (request: SheetRequest, reply: FastifyReply) => {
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
    const feed = await feedOf(region);
    const marks = { type: CONTENT_TYPE[query.format], stale: parts.cache.stale(region) };
    // The app's own request: the prepared body, as it always was.
    if (kind === 'list' && projection === 'values' && entry === undefined && isPlain(query))
      return parts.sender.send(request, reply, feed, marks);
    const view: SheetView = {
      kind,
      projection: projection as 'values',
      query,
      entry: kind === 'worksheets' && entry === '1' ? 'od6' : entry,
    };
    const prepared = await viewOf(parts, request, reply, { region, feed, view });
    if (prepared === 'refused') return reply;
    if (prepared) return parts.sender.send(request, reply, prepared, marks);
    const row =
      kind === 'list' && entry ? await archivedRow(parts, region, entry, feed, view) : undefined;
    if (!row) return refuse(reply, 404, 'No such entry in this feed.');
    return parts.sender.send(request, reply, row, marks);
  };
}

/** What the early answer may send for an address without a look at the database. */
function readiness(parts: FeedParts) {
  // A list compared in turn, not a map: each request's address is a new string, and a map would
  // hash its hundred characters every time, where a comparison stops at the first difference.
  const appUrls = REGIONS.map(
    (region) =>
      [`/feeds/list/${parts.sheetKeyOf(region)}/od6/public/values?alt=json`, region] as const,
  );
  return (url: string): Ready | undefined => {
    const { cache, views } = parts;
    for (const [appUrl, region] of appUrls) {
      if (url !== appUrl) continue;
      const feed = cache.fresh(region);
      return feed && { sendable: feed, type: CONTENT_TYPE.json, stale: cache.stale(region) };
    }
    const known = parts.addresses.at(url);
    const feed = known && cache.fresh(known.region);
    const view = feed && views.peek(known.region, feed, known.key);
    return view && { sendable: view, type: known.type, stale: cache.stale(known.region) };
  };
}

/** The feeds of each region's sheet: list (the form the app reads), cells and worksheets. */
export default async function feedRoutes(
  parent: FastifyInstance,
  { config, db, early, now }: CapabilityOptions & { early?: EarlyAnswers; now?: () => number },
) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  // Browsers revalidate every time (a 304 is cheap), so a pull to refresh right after a publish
  // shows the new alert; proxies and CDNs may serve a reply for FEED_MAX_AGE seconds.
  const cacheControl = `public, max-age=0, must-revalidate, s-maxage=${config.feed.maxAgeSeconds}`;
  const parts: FeedParts = {
    config,
    db,
    cache: new FeedCache(db, config, now),
    views: new ViewCache(),
    budget: new RenderBudget(config.feed.renderBudgetMs),
    sender: feedSender(cacheControl),
    addresses: viewAddressBook(),
    sheetKeyOf: (region) => regionId(config.ids, region, 'sheetKey'),
  };
  app.setErrorHandler(feedErrorHandler);
  early?.use(
    earlyFeedAnswer({
      readyAt: readiness(parts),
      publicHeaders: parts.sender.publicHeaders,
      cacheControl,
      log: app.log,
      genReqId: early.genReqId,
    }),
  );
  // A closing server routes every request again, so Fastify answers it as it closes.
  app.addHook('preClose', () => early?.use(undefined));
  registerSheetRoutes(app, sheetAnswer(parts));
}

const SHEET_PATHS = {
  list: [
    '/feeds/list/:key/:worksheet/public/:projection',
    '/feeds/list/:key/:worksheet/public/:projection/:entry',
  ],
  cells: [
    '/feeds/cells/:key/:worksheet/public/:projection',
    '/feeds/cells/:key/:worksheet/public/:projection/:entry',
  ],
  worksheets: [
    '/feeds/worksheets/:key/public/:projection',
    '/feeds/worksheets/:key/public/:projection/:entry',
  ],
} as const;

type FeedApp = TypedScope;

function registerSheetRoutes(
  app: FeedApp,
  answer: (
    kind: SheetFeedKind,
  ) => (request: SheetRequest, reply: FastifyReply) => Promise<FastifyReply>,
) {
  // The security headers, made once for every reply (plugins/securityHeaders.ts); also on a
  // refused request.
  const securityHeaders = securityHeadersOnce();
  const routeOptions = {
    helmet: false,
    onRequest: (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      securityHeaders.apply(reply);
      done();
    },
  } as const;
  for (const [kind, paths] of Object.entries(SHEET_PATHS) as [SheetFeedKind, readonly string[]][]) {
    const handler = answer(kind);
    for (const path of paths)
      app.get(path, { ...routeOptions, schema: sheetSchema }, async (request, reply) => {
        await handler(request, reply);
      });
  }
  // Private projections, the spreadsheets feed and the like: not served, said in plain text.
  app.get(
    '/feeds/*',
    { ...routeOptions, schema: { response: { 404: refusalText } } },
    async (_request, reply) =>
      refuse(reply, 404, 'No such feed here: only the public list, cells and worksheets feeds.'),
  );
}
