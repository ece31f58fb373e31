import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { recentAlerts } from '../db/repositories/alerts';
import { feedVersion, type FeedVersion } from '../db/repositories/feedVersions';
import { regionId, type Region } from '#contract/regions';
import type { Alert, IsoTime } from '../db/schema';
import { feedBody } from './body';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

const DAY_MS = 86_400_000;
/** Even with nothing about to age out, a prepared feed is rebuilt this often. */
const LONGEST_KEEP_MS = 3_600_000;
/**
 * Brotli's quality 5 costs about 2 ms for a 90 KB feed, quality 11 about 180 ms for a body a
 * quarter smaller: every version is sent at 5 first, and a version that stays this long is
 * compressed at 11 (on the thread pool) for the phones that poll it from then on.
 */
const QUICK_BROTLI = 5;
const BEST_BROTLI = 11;
export const BEST_BROTLI_AFTER_MS = 2000;
/** A version read that takes longer (a database gone silent) is not waited for by a request. */
export const VERSION_READ_PATIENCE_MS = 500;
/** Past this share of the memo's span, a request that finds it still good has it read again. */
export const VERSION_REFRESH_AT = 0.75;
/** While the database is away, it is asked again at most this often. */
export const OUTAGE_RETRY_MS = 1000;
/**
 * How long a request waits for a rebuild before it gets the last body: a rebuild takes a few
 * milliseconds, so a client that asks right after a change sees it; one slowed by a publish storm
 * or a slow database does not hold every request.
 */
export const REBUILD_PATIENCE_MS = 100;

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

/** Where the feed's rows come from: the database, or a stand-in in tests. */
export interface FeedSource {
  version(region: Region): Promise<FeedVersion>;
  /** The counter and the rows it stands for, read together. */
  snapshot(region: Region, now: number): Promise<FeedVersion & { alerts: Alert[] }>;
}

export const databaseFeedSource = (db: Db, settings: ServerConfig['feed']): FeedSource => ({
  version: (region) => feedVersion(db, region),
  // Counter and rows from one transaction, so the body is exactly that version's.
  snapshot: (region, now) =>
    db.transaction().execute(async (trx) => {
      const current = await feedVersion(trx, region);
      return { ...current, alerts: await recentAlerts(trx, region, settings, now) };
    }),
});

export type Schedule = (run: () => void, ms: number) => void;
interface Rebuild {
  feed: Promise<PreparedFeed>;
  /** What a request gets: the new body, or the last one if the rebuild takes too long. */
  answer: Promise<PreparedFeed>;
  since: number;
}
const unrefTimer: Schedule = (run, ms) => void setTimeout(run, ms).unref();

/**
 * Keeps a prepared body per region and rebuilds it only when the region's change counter moves
 * (or an alert ages out). The counter is one primary-key read per region, shared by the requests
 * of a `versionMemoMs` span and by those that come while it is being read; under steady polling
 * it is read again in the span's last quarter, so the early answer never finds it out of date and
 * no request waits for it. One rebuild at a time per region:
 * versions that come while one runs are taken together by the next, and requests meanwhile wait
 * for it, or get the last body once it has taken REBUILD_PATIENCE_MS. While the database cannot be read, the last body is what every request gets,
 * and `stale` says so.
 */
export class FeedCache {
  readonly #prepared = new Map<Region, PreparedFeed>();
  readonly #building = new Map<Region, Rebuild>();
  readonly #seen = new Map<Region, { version: number; at: number }>();
  readonly #reading = new Map<Region, { read: Promise<number | undefined>; since: number }>();
  readonly #unreachable = new Set<Region>();
  readonly #source: FeedSource;

  constructor(
    source: FeedSource | Db,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
    private readonly schedule: Schedule = unrefTimer,
  ) {
    this.#source = 'snapshot' in source ? source : databaseFeedSource(source, config.feed);
  }

  async get(region: Region): Promise<PreparedFeed> {
    const prepared = this.#prepared.get(region);
    const version = await this.#currentVersion(region, prepared !== undefined);
    if (version === undefined && prepared) return prepared;
    if (prepared && prepared.version === version && this.now() < prepared.expiresAt)
      return prepared;
    return (this.#building.get(region) ?? this.#rebuild(region, prepared)).answer;
  }

  /**
   * The prepared feed when it can be sent without a look at the database: its version was read
   * less than `versionMemoMs` ago and nothing in it has aged out, or a rebuild has run longer
   * than REBUILD_PATIENCE_MS (the last body is sent meanwhile), or the database is away. Otherwise undefined, and `get` is the
   * way (it reads the version and rebuilds as needed).
   */
  fresh(region: Region): PreparedFeed | undefined {
    const memo = this.#seen.get(region);
    const prepared = this.#prepared.get(region);
    if (!memo || !prepared) return undefined;
    const now = this.now();
    const building = this.#building.get(region);
    if (building) return now - building.since >= REBUILD_PATIENCE_MS ? prepared : undefined;
    const memoMs = this.#unreachable.has(region) ? OUTAGE_RETRY_MS : this.config.feed.versionMemoMs;
    const age = now - memo.at;
    if (age >= memoMs || now >= prepared.expiresAt) return undefined;
    const unreachable = this.#unreachable.has(region);
    if (prepared.version !== memo.version && !unreachable) return undefined;
    // Read ahead: the requests after this one find the memo good still, so none is routed to
    // wait for a read at the moment it runs out. An error is the read's own business (below);
    // the requests while it runs cost nothing more.
    if (!unreachable && age >= memoMs * VERSION_REFRESH_AT && !this.#reading.has(region))
      this.#readVersion(region).catch(() => {});
    return prepared;
  }

  /** Whether the region's last body is sent because the database cannot be read. */
  stale(region: Region): boolean {
    return this.#unreachable.has(region);
  }

  /**
   * The region's version, memoised. Undefined when it cannot be read now and `patient` is false
   * (there is a body to send instead): an error, or no answer within VERSION_READ_PATIENCE_MS.
   */
  async #currentVersion(region: Region, hasBody: boolean): Promise<number | undefined> {
    const memo = this.#seen.get(region);
    const now = this.now();
    const unreachable = this.#unreachable.has(region);
    const memoMs = unreachable ? OUTAGE_RETRY_MS : this.config.feed.versionMemoMs;
    if (memo && now - memo.at < memoMs) return unreachable ? undefined : memo.version;
    const read = this.#readVersion(region);
    if (!hasBody) return read;
    let waited: ReturnType<typeof setTimeout> | undefined;
    const patience = new Promise<undefined>((resolve) => {
      waited = setTimeout(() => {
        this.#wentAway(region);
        resolve(undefined);
      }, VERSION_READ_PATIENCE_MS);
      waited.unref();
    });
    try {
      return await Promise.race([read, patience]);
    } finally {
      clearTimeout(waited);
    }
  }

  /**
   * Reads the region's version into the memo: one read at a time per region, which every request
   * meanwhile shares; one unanswered past VERSION_READ_PATIENCE_MS is not waited for again (a
   * database gone silent), the next request asks anew.
   */
  #readVersion(region: Region): Promise<number | undefined> {
    const now = this.now();
    const reading = this.#reading.get(region);
    if (reading && now - reading.since < VERSION_READ_PATIENCE_MS) return reading.read;
    const read = this.#source
      .version(region)
      .then(
        ({ version }) => {
          this.#unreachable.delete(region);
          this.#seen.set(region, { version, at: this.now() });
          return version;
        },
        (error: unknown) => {
          if (!this.#prepared.has(region)) throw error;
          this.#wentAway(region);
          return undefined;
        },
      )
      .finally(() => {
        if (this.#reading.get(region)?.read === read) this.#reading.delete(region);
      });
    this.#reading.set(region, { read, since: now });
    return read;
  }

  #wentAway(region: Region): void {
    this.#unreachable.add(region);
    // The next read waits OUTAGE_RETRY_MS from now; the memo's version stays the body's.
    const prepared = this.#prepared.get(region);
    if (prepared) this.#seen.set(region, { version: prepared.version, at: this.now() });
  }

  /** Builds the current version; the requests meanwhile share it. */
  #rebuild(region: Region, prepared: PreparedFeed | undefined): Rebuild {
    const build = this.#build(region)
      .then(
        (feed) => feed,
        (error: unknown) => {
          if (!prepared) throw error;
          this.#wentAway(region);
          return prepared;
        },
      )
      .finally(() => {
        if (this.#building.get(region)?.feed === build) this.#building.delete(region);
      });
    // With a body to fall back on, a request waits REBUILD_PATIENCE_MS at most.
    const answer = prepared
      ? new Promise<PreparedFeed>((resolve) => {
          this.schedule(() => resolve(prepared), REBUILD_PATIENCE_MS);
          void build.then(resolve);
        })
      : build;
    const rebuild = { feed: build, answer, since: this.now() };
    this.#building.set(region, rebuild);
    return rebuild;
  }

  async #build(region: Region): Promise<PreparedFeed> {
    const { recentDays } = this.config.feed;
    const now = this.now();
    const { version, changedAt, alerts } = await this.#source.snapshot(region, now);
    const sheetKey = regionId(this.config.ids, region, 'sheetKey');
    const updated = changedAt || new Date(now).toISOString();
    const identity = Buffer.from(
      JSON.stringify(
        feedBody(alerts, region, { sheetKey, publicUrl: this.config.publicUrl, updated }),
      ),
    );
    const [gzipped, brotli] = await Promise.all([
      gzipAsync(identity, { level: 9 }),
      compressBrotli(identity, QUICK_BROTLI),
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
      this.#unreachable.delete(region);
      const seen = this.#seen.get(region);
      if (!seen || seen.version <= version) this.#seen.set(region, { version, at: now });
      this.schedule(() => void this.#compressBest(region, prepared), BEST_BROTLI_AFTER_MS);
    }
    return prepared;
  }

  /** The same body with brotli's best compression, if it is still the one sent. */
  async #compressBest(region: Region, feed: PreparedFeed): Promise<void> {
    if (this.#prepared.get(region) !== feed) return;
    const br = await compressBrotli(feed.identity, BEST_BROTLI).catch(() => undefined);
    if (br && this.#prepared.get(region) === feed) this.#prepared.set(region, { ...feed, br });
  }
}

const compressBrotli = (body: Buffer, quality: number) =>
  brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
