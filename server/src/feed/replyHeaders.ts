import type { FeedEncoding } from './negotiation';

/** A reply ready to send: the feed itself, one of its views, or an archived row. */
export interface Sendable {
  etag: string;
  lastModified: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

export type Headers = Record<string, string>;

/** Sent with the last body while the database cannot be read (the body may be out of date). */
export const STALE_WARNING = '110 - "Response is Stale"';

export interface FeedReplyOptions {
  type: string;
  cacheControl: string;
  /** The last body, sent while the database is away. */
  stale: boolean;
}

/** The encoding to send: the one asked for if the reply has it, else the body as it is. */
export const encodingOf = (sendable: Sendable, asked: FeedEncoding): FeedEncoding =>
  asked !== 'identity' && sendable[asked] ? asked : 'identity';

/**
 * The headers of a feed reply besides those every public reply carries (CORS, security): the
 * full route and the early answer both send these, so the two cannot differ. `encoding`
 * undefined: a 304.
 */
export function feedReplyHeaders(
  sendable: Sendable,
  { type, cacheControl, stale }: FeedReplyOptions,
  encoding?: FeedEncoding,
): Headers {
  const headers: Headers = {
    vary: 'Accept-Encoding',
    etag: sendable.etag,
    'last-modified': sendable.lastModified,
    'cache-control': cacheControl,
  };
  if (stale) headers.warning = STALE_WARNING;
  if (encoding === undefined) return headers;
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  headers['content-type'] = type;
  headers['content-length'] = String(bodyOf(sendable, encoding).length);
  return headers;
}

export const bodyOf = (sendable: Sendable, encoding: FeedEncoding): Buffer =>
  (encoding === 'identity' ? undefined : sendable[encoding]) ?? sendable.identity;
