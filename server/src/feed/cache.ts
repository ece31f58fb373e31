import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { recentAlerts } from '../db/repositories/alerts';
import { feedVersion } from '../db/repositories/feedVersions';
import { regionId, type Region } from '#contract/regions';
import type { Alert, IsoTime } from '../db/schema';
import { feedBody } from './body';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

const DAY_MS = 86_400_000;
/** Even with nothing about to age out, a prepared feed is rebuilt this often. */
const LONGEST_KEEP_MS = 3_600_000;

/** One region's feed, ready to send in every encoding we offer. */
export interface PreparedFeed {
  version: number;
  etag: string;
  lastModified: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  /** When the oldest alert shown leaves the recent window, so the body must be rebuilt. */
  expiresAt: number;
  /** The rows the body shows, in its order: the other views of the sheet are made from them. */
  alerts: readonly Alert[];
  updated: IsoTime;
}

/**
 * Keeps a prepared body per region and rebuilds it only when the region's change counter moves
 * (or an alert ages out). The counter is read at most once per `versionMemoMs` per region: one
 * primary-key read, shared by the requests of that short span.
 */
export class FeedCache {
  readonly #prepared = new Map<Region, PreparedFeed>();
  readonly #building = new Map<Region, { version: number; feed: Promise<PreparedFeed> }>();
  readonly #seen = new Map<Region, { version: number; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
  ) {}

  async get(region: Region): Promise<PreparedFeed> {
    const version = await this.#currentVersion(region);
    const prepared = this.#prepared.get(region);
    if (prepared && prepared.version === version && this.now() < prepared.expiresAt)
      return prepared;
    // Requests that arrive during a rebuild share it, unless they already saw a newer version.
    const building = this.#building.get(region);
    if (building && building.version >= version) return building.feed;
    const feed = this.#build(region).finally(() => {
      if (this.#building.get(region)?.feed === feed) this.#building.delete(region);
    });
    this.#building.set(region, { version, feed });
    return feed;
  }

  /**
   * The prepared feed when it can be sent without a look at the database: its version was read
   * less than `versionMemoMs` ago and nothing in it has aged out. Otherwise undefined, and `get`
   * is the way (it reads the version and rebuilds as needed).
   */
  fresh(region: Region): PreparedFeed | undefined {
    const memo = this.#seen.get(region);
    const prepared = this.#prepared.get(region);
    if (!memo || !prepared || prepared.version !== memo.version) return undefined;
    const now = this.now();
    if (now - memo.at >= this.config.feed.versionMemoMs || now >= prepared.expiresAt)
      return undefined;
    return prepared;
  }

  async #currentVersion(region: Region): Promise<number> {
    const memo = this.#seen.get(region);
    const now = this.now();
    if (memo && now - memo.at < this.config.feed.versionMemoMs) return memo.version;
    const { version } = await feedVersion(this.db, region);
    this.#seen.set(region, { version, at: now });
    return version;
  }

  async #build(region: Region): Promise<PreparedFeed> {
    const { recentDays } = this.config.feed;
    const now = this.now();
    // Counter and rows from one transaction, so the body is exactly that version's.
    const { version, changedAt, alerts } = await this.db.transaction().execute(async (trx) => {
      const current = await feedVersion(trx, region);
      return { ...current, alerts: await recentAlerts(trx, region, this.config.feed, now) };
    });
    const sheetKey = regionId(this.config.ids, region, 'sheetKey');
    const updated = changedAt || new Date(now).toISOString();
    const identity = Buffer.from(
      JSON.stringify(
        feedBody(alerts, region, { sheetKey, publicUrl: this.config.publicUrl, updated }),
      ),
    );
    const [gzipped, brotli] = await Promise.all([
      gzipAsync(identity, { level: 9 }),
      brotliAsync(identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    ]);
    const oldest = alerts.at(-1);
    const ageOut = oldest ? Date.parse(oldest.reported_at) + recentDays * DAY_MS : Infinity;
    const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 16);
    const prepared: PreparedFeed = {
      version,
      etag: `"${region}-${version}-${hash}"`,
      lastModified: new Date(updated).toUTCString(),
      identity,
      gzip: gzipped,
      br: brotli,
      expiresAt: Math.min(ageOut, now + LONGEST_KEEP_MS),
      alerts,
      updated,
    };
    // A slow build must not replace a newer one that finished first.
    if ((this.#prepared.get(region)?.version ?? -1) <= version) {
      this.#prepared.set(region, prepared);
      this.#seen.set(region, { version, at: now });
    }
    return prepared;
  }
}
