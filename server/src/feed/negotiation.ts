import { LRUCache } from 'lru-cache';

export type FeedEncoding = 'br' | 'gzip' | 'identity';

/**
 * The best encoding the client accepts: brotli, then gzip, else none. Honours q-values
 * ("gzip;q=0" refuses gzip) and "*".
 */
export function chooseEncoding(acceptEncoding: string | undefined): FeedEncoding {
  if (!acceptEncoding) return 'identity';
  // Clients send the same few headers over and over: the answer is kept per header text.
  const known = chosen.get(acceptEncoding);
  if (known) return known;
  const encoding = weighEncodings(acceptEncoding);
  if (acceptEncoding.length > 200) return encoding;
  chosen.set(acceptEncoding, encoding);
  return encoding;
}

const CHOSEN_KEPT = 256;
const chosen = new LRUCache<string, FeedEncoding>({ max: CHOSEN_KEPT });

function weighEncodings(acceptEncoding: string): FeedEncoding {
  const q = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names the given entity tag (weak comparison, or "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  // A phone sends back the one tag it was given, on every poll: that is matched as it is.
  if (ifNoneMatch === etag) return true;
  const wanted = opaqueTag(etag.trim());
  for (const part of ifNoneMatch.split(',')) {
    const tag = part.trim();
    if (tag === '*' || opaqueTag(tag) === wanted) return true;
  }
  return false;
}

/** A tag without its weak mark. */
const opaqueTag = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
