/*
 * Prepares the CAP Atom feed per scope and keeps it in memory, plain and gzipped, with an ETag. A
 * request first gets a version token made from the database's change counters, then reuses the
 * stored feed if the token matches and the feed is recent, joins a build already running, or
 * starts one. A build merges our alerts and the official warnings into one list, newest first.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { feedVersion } from '../db/repositories/feedVersions';
import { REGIONS, type Region } from '../db/schema';
import { capAtom, type CapFeedEntry } from './feed';
import { capOfAlert, type Publisher } from './ourAlerts';
import { alertsForCap, capVersion, latestOfficial, messageOf } from './repository';

const gzipAsync = promisify(gzip);
const DAY_MS = 86_400_000;
// Alerts age out of the window and warnings expire without a change: rebuilt at least this often.
const LONGEST_KEEP_MS = 60_000;
/** One feed holds at most this many alerts of ours and as many official warnings. */
export const CAP_FEED_LIMIT = 1000;

/**
 * The ETag is taken from the plain bytes and serves both encodings. builtAt is when the build
 * began, before its queries.
 */
export interface PreparedCapFeed {
  token: string;
  etag: string;
  identity: Buffer;
  gzip: Buffer;
  builtAt: number;
}

type Scope = Region | 'all';

/** Where a document of ours or an official one is served. */
export const documentUrl = (publicUrl: string, id: number | string) =>
  `${publicUrl}/cap/alerts/${id}.xml`;
/**
 * Row 42 becomes "o42", so its address cannot clash with our own alert 42.
 */
export const officialId = (rowId: number) => `o${rowId}`;

/**
 * The CAP feed per region (and of both), rebuilt only when our alerts' or the official warnings'
 * change counters move, read at most once per `versionMemoMs`, as the list feed does.
 */
export class CapFeedCache {
  readonly #prepared = new Map<Scope, PreparedCapFeed>();
  /**
   * Builds in progress, so that requests arriving together share one set of queries.
   */
  readonly #building = new Map<Scope, Promise<PreparedCapFeed>>();
  /**
   * Shared by all scopes, since the token covers every region.
   */
  #seen: { token: string; at: number } | undefined;

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly publisher: Publisher,
    private readonly now: () => number = Date.now,
  ) {}

  async get(scope: Scope): Promise<PreparedCapFeed> {
    const token = await this.#token();
    const prepared = this.#prepared.get(scope);
    if (prepared && prepared.token === token && this.now() - prepared.builtAt < LONGEST_KEEP_MS)
      return prepared;
    // The running build may have started under an earlier token; its feed is stored with that
    // token, so a later get sees the difference and rebuilds.
    const building = this.#building.get(scope);
    if (building) return building;
    // Removed on failure too, so the next get tries again. No await stands between the lookup and
    // the set, so two callers cannot both start a build.
    const feed = this.#build(scope, token).finally(() => this.#building.delete(scope));
    this.#building.set(scope, feed);
    return feed;
  }

  async #token(): Promise<string> {
    const now = this.now();
    if (this.#seen && now - this.#seen.at < this.config.feed.versionMemoMs) return this.#seen.token;
    const versions = await Promise.all([
      ...REGIONS.map(async (region) => (await feedVersion(this.db, region)).version),
      capVersion(this.db),
    ]);
    // Counters 12, 7 and 3 give "12.7.3"; a change in one of them changes the token for all
    // scopes.
    const token = versions.join('.');
    this.#seen = { token, at: now };
    return token;
  }

  async #build(scope: Scope, token: string): Promise<PreparedCapFeed> {
    const now = this.now();
    const since = new Date(now - this.config.feed.recentDays * DAY_MS).toISOString();
    const region = scope === 'all' ? undefined : scope;
    // The limit applies to each query on its own, so a feed can hold up to 2000 entries.
    const [alerts, official] = await Promise.all([
      alertsForCap(this.db, region ? [region] : REGIONS, since, CAP_FEED_LIMIT),
      latestOfficial(this.db, region, since, CAP_FEED_LIMIT),
    ]);
    const { publicUrl } = this.config;
    // The `at` strings are compared as text, which gives time order only while both columns hold
    // the same ISO format.
    const entries: (CapFeedEntry & { at: string })[] = [
      ...alerts.map((alert) => ({
        message: capOfAlert(alert, this.publisher),
        url: documentUrl(publicUrl, alert.id),
        at: alert.reported_at,
      })),
      ...official.map((row) => ({
        message: messageOf(row),
        url: documentUrl(publicUrl, officialId(row.id)),
        at: row.sent_at,
      })),
    ].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    const self = `${publicUrl}/cap/alerts.atom${region ? `?region=${region}` : ''}`;
    const identity = Buffer.from(capAtom(entries, self, new Date(now).toISOString()));
    // Sixteen base64url characters keep 96 bits of the hash.
    const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 16);
    const prepared: PreparedCapFeed = {
      token,
      etag: `"cap-${hash}"`,
      identity,
      gzip: await gzipAsync(identity),
      builtAt: now,
    };
    // Stored after gzip has finished, so a reader cannot meet a half-prepared feed.
    this.#prepared.set(scope, prepared);
    return prepared;
  }
}
