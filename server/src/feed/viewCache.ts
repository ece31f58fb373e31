import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { LRUCache } from 'lru-cache';
import type { Region } from '../db/schema';
import type { PreparedFeed } from './cache';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** One view of the sheet, ready to send in every encoding we offer. */
export interface PreparedView {
  etag: string;
  lastModified: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

interface Slot {
  /** The prepared feed it was made from: a newer one makes it stale. */
  from: string;
  view: Promise<PreparedView | undefined>;
  /** The view once made, for a look that cannot wait. */
  ready?: PreparedView;
  bytes: number;
  common: boolean;
}

// Queried views are made on request; these bound what they may hold between versions.
const QUERIED_MAX_ENTRIES = 256;
const QUERIED_MAX_BYTES = 32 * 1024 * 1024;

/**
 * The sheet's other views (projections, formats, queries), each made once per feed version from
 * its prepared rows and kept compressed. Common views stay until the version moves; queried
 * ones share a bounded space, the least recently used leaving first.
 */
export class ViewCache {
  /** Common views, kept until the version moves. */
  readonly #common = new Map<string, Slot>();
  readonly #queried: LRUCache<string, Slot>;

  constructor(limits = { entries: QUERIED_MAX_ENTRIES, bytes: QUERIED_MAX_BYTES }) {
    this.#queried = new LRUCache({
      max: limits.entries,
      maxSize: limits.bytes,
      // A view being made counts a byte until its size is known.
      sizeCalculation: (slot) => Math.max(1, slot.bytes),
    });
  }

  /**
   * The view named `key` of the region's prepared feed; `render` makes its body, undefined when
   * there is no such view. `common` views get the best (slower) compression.
   */
  get(
    region: Region,
    feed: PreparedFeed,
    key: string,
    common: boolean,
    render: () => string | undefined,
  ): Promise<PreparedView | undefined> {
    const id = `${region}\n${key}`;
    const slots = common ? this.#common : this.#queried;
    const slot = slots.get(id);
    if (slot && slot.from === feed.etag) return slot.view;
    const fresh: Slot = { from: feed.etag, view: Promise.resolve(undefined), bytes: 0, common };
    fresh.view = prepare(region, feed, common, render).then(
      (view) => {
        fresh.ready = view;
        fresh.bytes = view ? view.identity.length + view.gzip.length + view.br.length : 0;
        // Set again now that its size is known: it may push older views out.
        if (!common && this.#queried.peek(id) === fresh) this.#queried.set(id, fresh);
        return view;
      },
      (error: unknown) => {
        if (slots.get(id) === fresh) slots.delete(id);
        throw error;
      },
    );
    slots.set(id, fresh);
    return fresh.view;
  }

  /** The view named `key` of this prepared feed if it is made already; nothing is made. */
  peek(region: Region, feed: PreparedFeed, key: string): PreparedView | undefined {
    const id = `${region}\n${key}`;
    const slot = this.#common.get(id) ?? this.#queried.get(id);
    if (!slot?.ready || slot.from !== feed.etag) return undefined;
    return slot.ready;
  }

  /** How many queried views are held, and their bytes (for tests). */
  get queried(): { count: number; bytes: number } {
    let bytes = 0;
    for (const slot of this.#queried.values()) bytes += slot.bytes;
    return { count: this.#queried.size, bytes };
  }
}

async function prepare(
  region: Region,
  feed: PreparedFeed,
  common: boolean,
  render: () => string | undefined,
): Promise<PreparedView | undefined> {
  const body = render();
  if (body === undefined) return undefined;
  const identity = Buffer.from(body);
  // Common views are compressed once per version; brotli 11 would take seconds of CPU on the
  // cells feed (1 MB of Atom) at every publish, 9 takes milliseconds for a 20 % larger body. A
  // query's view is made on its first request, so it is compressed faster still.
  const [gzipped, brotli] = await Promise.all([
    gzipAsync(identity, { level: common ? 9 : 6 }),
    brotliAsync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: common ? 9 : 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ]);
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 16);
  return {
    etag: `"${region}-${feed.version}-${hash}"`,
    lastModified: feed.lastModified,
    identity,
    gzip: gzipped,
    br: brotli,
  };
}
