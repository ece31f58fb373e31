import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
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
  readonly #slots = new Map<string, Slot>();
  #queriedBytes = 0;
  #queriedCount = 0;

  constructor(
    private readonly limits = { entries: QUERIED_MAX_ENTRIES, bytes: QUERIED_MAX_BYTES },
  ) {}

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
    const slot = this.#slots.get(id);
    if (slot && slot.from === feed.etag) {
      if (!slot.common) {
        // Most recently used goes last.
        this.#slots.delete(id);
        this.#slots.set(id, slot);
      }
      return slot.view;
    }
    if (slot) this.#drop(id, slot);
    const fresh: Slot = { from: feed.etag, view: Promise.resolve(undefined), bytes: 0, common };
    fresh.view = prepare(region, feed, common, render).then(
      (view) => {
        fresh.ready = view;
        fresh.bytes = view ? view.identity.length + view.gzip.length + view.br.length : 0;
        if (this.#slots.get(id) === fresh && !common) {
          this.#queriedBytes += fresh.bytes;
          this.#evict();
        }
        return view;
      },
      (error: unknown) => {
        if (this.#slots.get(id) === fresh) this.#drop(id, fresh);
        throw error;
      },
    );
    this.#slots.set(id, fresh);
    if (!common) {
      this.#queriedCount++;
      this.#evict();
    }
    return fresh.view;
  }

  /** The view named `key` of this prepared feed if it is made already; nothing is made. */
  peek(region: Region, feed: PreparedFeed, key: string): PreparedView | undefined {
    const id = `${region}\n${key}`;
    const slot = this.#slots.get(id);
    if (!slot?.ready || slot.from !== feed.etag) return undefined;
    if (!slot.common) {
      this.#slots.delete(id);
      this.#slots.set(id, slot);
    }
    return slot.ready;
  }

  #drop(id: string, slot: Slot): void {
    this.#slots.delete(id);
    if (slot.common) return;
    this.#queriedCount--;
    this.#queriedBytes -= slot.bytes;
  }

  #evict(): void {
    for (const [id, slot] of this.#slots) {
      if (this.#queriedCount <= this.limits.entries && this.#queriedBytes <= this.limits.bytes)
        return;
      if (!slot.common) this.#drop(id, slot);
    }
  }

  /** How many queried views are held, and their bytes (for tests). */
  get queried(): { count: number; bytes: number } {
    return { count: this.#queriedCount, bytes: this.#queriedBytes };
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
