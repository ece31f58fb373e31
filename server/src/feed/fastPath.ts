import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Region } from '#contract/regions';
import { pathOnly } from '../plugins/requestLog';
import type { PreparedFeed } from './cache';
import { chooseEncoding, matchesEtag } from './negotiation';
import type { PreparedView } from './viewCache';
import { CONTENT_TYPE } from './views';

/** A reply ready to send: the feed itself or one of its views. */
type Prepared = Pick<PreparedView, 'etag' | 'lastModified' | 'identity' | 'gzip' | 'br'>;

export interface AppFeedAnswer {
  /** The exact address of the app's own request (path and query) of each region. */
  urls: ReadonlyMap<string, Region>;
  /** The region's prepared feed if it may be sent without a look at the database. */
  fresh(region: Region): PreparedFeed | undefined;
  /**
   * For any other address the full route has answered with a view of the feed (a query, a
   * format), that view and its type while it is current, with no look at the database.
   */
  viewAt(url: string): { view: PreparedView; type: string } | undefined;
  /** The headers every feed reply carries besides its own, once the full route has made them. */
  fixedHeaders(): Readonly<Record<string, string>> | undefined;
  cacheControl: string;
}

type Headers = Record<string, string>;
interface FeedReplies {
  notModified: Headers;
  identity: Headers;
  gzip: Headers;
  br: Headers;
}

/**
 * Answers the app's own feed request (the one every phone polls) before Fastify routes it: with
 * tens of thousands of polls a second, routing and every plugin's hooks cost more than sending
 * the prepared bytes. So too for the address of a view the full route has made (a dashboard's
 * query, polled again and again) while that view is current. The reply is the full route's, byte
 * for byte and header for header, and so is its log line. Anything else — another method, an
 * address not seen, a body, a feed whose version is due for a look — goes to Fastify as before.
 */
export function answerAppFeedEarly(app: FastifyInstance, answer: AppFeedAnswer): void {
  const server = app.server;
  const [fastify, ...others] = server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  // Only the one listener Fastify adds is expected; anything else keeps the server as it is.
  if (!fastify || others.length > 0) return;
  const nextId = (app as unknown as { genReqId: (req: IncomingMessage) => string }).genReqId;
  const leveled = app.log as { isLevelEnabled?: (level: string) => boolean };
  const logs = () => leveled.isLevelEnabled?.('info') ?? true;
  let closing = false;
  app.addHook('preClose', () => {
    closing = true;
  });
  // A prepared reply is sent with one type only: the feed as JSON, a view in its own format.
  const replies = new WeakMap<Prepared, FeedReplies>();

  const repliesOf = (feed: Prepared, type: string, fixed: Readonly<Headers>): FeedReplies => {
    let made = replies.get(feed);
    if (made) return made;
    // In the order the full route sets them: the CORS plugin, the security headers, then its own.
    const common: Headers = {
      vary: 'Accept-Encoding',
      'access-control-allow-origin': '*',
      ...fixed,
      etag: feed.etag,
      'last-modified': feed.lastModified,
      'cache-control': answer.cacheControl,
    };
    const body = (length: number, encoding?: string): Headers => ({
      ...common,
      ...(encoding ? { 'content-encoding': encoding } : {}),
      'content-type': type,
      'content-length': String(length),
    });
    made = {
      notModified: common,
      identity: body(feed.identity.length),
      gzip: body(feed.gzip.length, 'gzip'),
      br: body(feed.br.length, 'br'),
    };
    replies.set(feed, made);
    return made;
  };

  const serve = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (closing || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const length = req.headers['content-length'];
    if ((length !== undefined && length !== '0') || 'transfer-encoding' in req.headers)
      return false;
    const fixed = answer.fixedHeaders();
    if (!fixed) return false;
    const url = req.url ?? '';
    const region = answer.urls.get(url);
    let feed: Prepared | undefined;
    let type: string = CONTENT_TYPE.json;
    if (region) {
      feed = answer.fresh(region);
    } else {
      const found = answer.viewAt(url);
      feed = found?.view;
      if (found) type = found.type;
    }
    if (!feed) return false;

    const started = performance.now();
    const made = repliesOf(feed, type, fixed);
    const notModified = matchesEtag(req.headers['if-none-match'], feed.etag);
    // The request-log plugin's line, with the same fields, once the reply is sent; no logger
    // is made for a line the level leaves out.
    if (logs()) {
      const log = app.log.child({ reqId: nextId(req) });
      res.once('finish', () =>
        log.info(
          {
            method: req.method,
            path: pathOnly(req.url ?? ''),
            status: res.statusCode,
            ms: Math.round(performance.now() - started),
          },
          'request',
        ),
      );
    }
    if (notModified) {
      res.writeHead(304, made.notModified);
      res.end();
    } else {
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      res.writeHead(200, made[encoding]);
      if (req.method === 'HEAD') res.end();
      else res.end(encoding === 'identity' ? feed.identity : feed[encoding]);
    }
    return true;
  };

  server.removeListener('request', fastify);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!serve(req, res)) fastify(req, res);
  });
}
