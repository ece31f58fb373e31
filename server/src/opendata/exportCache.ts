import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { feedVersion } from '../db/repositories/feedVersions';
import { REGIONS, type Alert } from '../db/schema';
import { chooseEncoding, type FeedEncoding } from '../feed/negotiation';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

const DAY_MS = 86_400_000;
/** Even with nothing about to age out, a kept export is made again this often. */
const LONGEST_KEEP_MS = 3_600_000;
/** Below this a body is sent as it is: compressing it saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024;
// Export bodies kept between versions: up to 1000 alerts each, so a few hundred kilobytes.
const KEPT_ENTRIES = 256;
const KEPT_BYTES = 32 * 1024 * 1024;

/** One export's body for one version of the alerts, and its compressed forms once asked for. */
export interface PreparedExport {
  etag: string;
  identity: Buffer;
  count: number;
  versions: string;
  expiresAt: number;
  packed: Partial<Record<'gzip' | 'br', Promise<Buffer>>>;
}

/** What an export is made of: its body and the rows in it. */
export interface Rendered {
  body: string;
  alerts: readonly Alert[];
  /** Whether the query's own `since` bounds it (else the recent window does, which moves). */
  fixedSince: boolean;
}

/** The cache key of an export: the format and every parameter that changes its bytes. */
export function exportKey(format: string, query: Record<string, string | undefined>, url: string) {
  const { region = '', since = '', type = '', bbox = '' } = query;
  return JSON.stringify([format, region, since, type, bbox, url]);
}

/**
 * Export bodies kept by the feed's versions (both regions' counters): made once per version and
 * address, as the feed's views are, compressed once per encoding on first demand, the least
 * recently used leaving first. While the database cannot be read, a kept body is sent as it is.
 */
export class ExportCache {
  readonly #kept = new LRUCache<string, PreparedExport>({
    max: KEPT_ENTRIES,
    maxSize: KEPT_BYTES,
    sizeCalculation: (entry) => entry.identity.length * 2 + 1,
  });
  readonly #making = new Map<string, Promise<PreparedExport>>();
  #versions: { at: number; value: Promise<string> } | undefined;

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
  ) {}

  async get(
    key: string,
    render: () => Promise<Rendered>,
  ): Promise<{ prepared: PreparedExport; stale: boolean }> {
    const kept = this.#kept.get(key);
    let versions: string;
    try {
      versions = await this.#currentVersions();
    } catch (error) {
      if (kept) return { prepared: kept, stale: true };
      // Nothing to send instead: the client is asked to come back (503, Retry-After).
      throw Object.assign(new Error('the alerts cannot be read now', { cause: error }), {
        statusCode: 503,
      });
    }
    if (kept && kept.versions === versions && this.now() < kept.expiresAt)
      return { prepared: kept, stale: false };
    const making = this.#making.get(key);
    if (making) return { prepared: await making, stale: false };
    const made = this.#make(key, versions, render).finally(() => this.#making.delete(key));
    this.#making.set(key, made);
    return { prepared: await made, stale: false };
  }

  /** The body in the best encoding the client takes, compressed at most once per entry. */
  async encoded(
    prepared: PreparedExport,
    acceptEncoding: string | undefined,
  ): Promise<{ encoding: FeedEncoding; body: Buffer }> {
    const encoding = chooseEncoding(acceptEncoding);
    if (encoding === 'identity' || prepared.identity.length < COMPRESS_FROM_BYTES)
      return { encoding: 'identity', body: prepared.identity };
    prepared.packed[encoding] ??=
      encoding === 'gzip'
        ? gzipAsync(prepared.identity, { level: 6 })
        : brotliAsync(prepared.identity, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: prepared.identity.length,
            },
          });
    return { encoding, body: await prepared.packed[encoding] };
  }

  async #make(key: string, versions: string, render: () => Promise<Rendered>) {
    const now = this.now();
    const { body, alerts, fixedSince } = await render();
    const identity = Buffer.from(body);
    const oldest = alerts.at(-1);
    // With the recent window's start, the body changes when its oldest alert leaves it.
    const ageOut =
      oldest && !fixedSince
        ? Date.parse(oldest.reported_at) + this.config.feed.recentDays * DAY_MS
        : Infinity;
    const prepared: PreparedExport = {
      etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 16)}"`,
      identity,
      count: alerts.length,
      versions,
      expiresAt: Math.min(ageOut, now + LONGEST_KEEP_MS),
      packed: {},
    };
    this.#kept.set(key, prepared);
    return prepared;
  }

  /** Both regions' change counters, read at most once per FEED_VERSION_MEMO_MS. */
  #currentVersions(): Promise<string> {
    const now = this.now();
    const memo = this.#versions;
    if (memo && now - memo.at < this.config.feed.versionMemoMs) return memo.value;
    const value = Promise.all(REGIONS.map((region) => feedVersion(this.db, region))).then((read) =>
      read.map(({ version }) => version).join('-'),
    );
    const fresh = { at: now, value };
    this.#versions = fresh;
    value.catch(() => {
      if (this.#versions === fresh) this.#versions = undefined;
    });
    return value;
  }
}
