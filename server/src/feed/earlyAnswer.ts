import type { FastifyBaseLogger } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { EarlyAnswer } from '../plugins/earlyAnswers';
import { writeRequestLine } from '../plugins/requestLog';
import { chooseEncoding, type FeedEncoding, matchesEtag } from './negotiation';
import { bodyOf, encodingOf, feedReplyHeaders, type Headers, type Sendable } from './replyHeaders';

/** What the full route has made and may be sent again before routing. */
export interface Ready {
  sendable: Sendable;
  type: string;
  stale: boolean;
}

export interface EarlyFeedSources {
  /** What the full route would send for this address (path and query), if it needs no look at the database. */
  readyAt(url: string): Ready | undefined;
  /** The headers every feed reply carries besides its own, once the full route has sent one. */
  publicHeaders(): Readonly<Headers> | undefined;
  cacheControl: string;
  log: FastifyBaseLogger;
  genReqId: () => string;
}

/**
 * Header names and values in turn, as node:http's `writeHead` also takes them. The feed's header
 * sets differ in their names (an encoding, a stale mark), so as objects they would make node:http's
 * header loop read objects of many shapes, the slow case of a property read; a list is one shape.
 */
type HeaderList = string[];
const listed = (headers: Headers): HeaderList => Object.entries(headers).flat();

const LOGGED_AT_INFO = new Set(['trace', 'debug', 'info']);
// Where a reply's headers are kept: a 304's first, then one per encoding; the stale ones after.
const SLOT: Record<FeedEncoding, number> = { identity: 1, gzip: 2, br: 3 };
const STALE_SLOTS = 4;

/**
 * Answers the app's own feed request (the one every phone polls) before Fastify routes it, and
 * so too the address of a view the full route has made (a dashboard's query, polled again and
 * again) while that view is current. Headers come from the same function as the route's, and
 * the other headers are those of the route's own first reply; the log line is the route's line.
 * Anything else — another method, an address not seen, a body, a feed whose version is due for
 * a look — goes to Fastify.
 */
export function earlyFeedAnswer(sources: EarlyFeedSources): EarlyAnswer {
  // A prepared reply's headers, made once per body, encoding and stale mark: a request only
  // looks them up (nothing is built or joined for it).
  const made = new WeakMap<Sendable, { type: string; headers: HeaderList[] }>();
  const headersOf = (ready: Ready, fixed: Readonly<Headers>, encoding?: FeedEncoding) => {
    let known = made.get(ready.sendable);
    if (known?.type !== ready.type) {
      known = { type: ready.type, headers: [] };
      made.set(ready.sendable, known);
    }
    const slot = (encoding === undefined ? 0 : SLOT[encoding]) + (ready.stale ? STALE_SLOTS : 0);
    return (known.headers[slot] ??= listed({
      ...fixed,
      ...feedReplyHeaders(
        ready.sendable,
        { ...ready, cacheControl: sources.cacheControl },
        encoding,
      ),
    }));
  };

  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const length = req.headers['content-length'];
    if ((length !== undefined && length !== '0') || 'transfer-encoding' in req.headers)
      return false;
    const fixed = sources.publicHeaders();
    const url = req.url ?? '';
    const ready = fixed && sources.readyAt(url);
    if (!fixed || !ready) return false;

    if (LOGGED_AT_INFO.has(sources.log.level)) {
      const started = performance.now();
      const log = sources.log.child({ reqId: sources.genReqId() });
      res.once('finish', () =>
        writeRequestLine(log, {
          method: req.method,
          url,
          status: res.statusCode,
          ms: performance.now() - started,
        }),
      );
    }
    if (matchesEtag(req.headers['if-none-match'], ready.sendable.etag)) {
      res.writeHead(304, headersOf(ready, fixed));
      res.end();
      return true;
    }
    const encoding = encodingOf(ready.sendable, chooseEncoding(req.headers['accept-encoding']));
    res.writeHead(200, headersOf(ready, fixed, encoding));
    if (req.method === 'HEAD') res.end();
    else res.end(bodyOf(ready.sendable, encoding));
    return true;
  };
}
