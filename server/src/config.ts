import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { defaultIds } from '#contract/ids';
import { readHouseAds, type HouseCreative } from './settings/houseAds';
import { readCapSettings, type CapSettings } from './settings/cap';
import { readPushSettings, type PushSettings } from './settings/push';
import { settingReaders, type Env, type SettingReaders } from './settings/readers';
import { REGIONS, regionId, regionRow } from '#contract/regions';
import { readDeliverySettings, type DeliverySettings } from './settings/delivery';

/** Identifiers shared with the app build; the defaults are the app's own. */
export type ServerIds = { -readonly [K in keyof typeof defaultIds]: string };

export interface ServerConfig {
  host: string;
  port: number;
  /** Address the feeds use for their own links ("id", "link"). */
  publicUrl: string;
  dataDir: string;
  /** Unset: a SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolMax: number;
  /** Server processes sharing the port (WORKERS; "auto": one per core). */
  workers: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Built app served at "/". */
  appDir: string;
  seedDemo: boolean;
  /**
   * Whose forwarded client address to believe: false (the socket's own), a count of proxy hops
   * (1: the proxy in front), or the proxies' addresses and networks.
   */
  trustProxy: false | number | string[];
  /** Longest time a client may take to send a whole request (its body included). */
  requestTimeoutMs: number;
  feed: {
    recentDays: number;
    maxEntries: number;
    /** Seconds a client or proxy may reuse a feed reply. */
    maxAgeSeconds: number;
    /** How long a feed version read is reused before the next one (0: read on every request). */
    versionMemoMs: number;
    /**
     * Milliseconds of making new views and exports one address may cause at once; a tenth of it
     * comes back each second.
     */
    renderBudgetMs: number;
  };
  rateLimit: {
    /** Submissions and photo uploads allowed per client address per window. */
    max: number;
    windowMs: number;
  };
  limits: {
    /** Longest value of a short submission field. */
    fieldChars: number;
    /** Longest `informe` and `photo` value. */
    textChars: number;
    /** Longest submission URL (path and query). */
    queryBytes: number;
    /** Largest decoded photo. */
    photoBytes: number;
    /** Most pixels (width × height) of a photo; larger ones are refused before decoding. */
    photoPixels: number;
  };
  photos: {
    /** Where photo bytes are kept: "database" (the default on PostgreSQL) or "files" (DATA_DIR/photos). */
    store: 'database' | 'files';
    /** Free disk space kept for the database: a photo file that would leave less is refused. */
    diskReserveBytes: number;
  };
  map: {
    /** Tile template such as https://tile.example.org/{z}/{x}/{y}.png; empty: no tiles. */
    tileUrl: string;
    tileAttribution: string;
  };
  ids: ServerIds;
  /** Local push service (server/src/push). */
  push: PushSettings;
  /** Web Push, the native shells' vendor and the delivery outbox (server/src/push). */
  pushDelivery: DeliverySettings;
  /**
   * Refusals (4xx) of one client address: past `allowance` within `windowMs`, each further one
   * is answered `delayMs` late (0: never), with at most `maxHeld` of one address waiting at
   * once (past it, its connection is closed after the pause).
   */
  refusals: {
    allowance: number;
    windowMs: number;
    delayMs: number;
    maxHeld: number;
  };
  /** Push event streams, which stay open: caps per address and overall, and the room kept free. */
  streams: {
    maxPerAddress: number;
    maxTotal: number;
    /** Descriptors kept free of streams for every other connection (console, feed, uploads). */
    reserve: number;
  };
  /** House creatives of the local ad service; empty: every request is "no fill". */
  houseAds: HouseCreative[];
  /** Official warnings read from CAP sources (server/src/cap). */
  cap: CapSettings;
  // Operator console (server/src/console).
  console: {
    /** How long an operator's login lasts. */
    sessionHours: number;
    /** "auto": Secure cookies when the request came over HTTPS (X-Forwarded-Proto with TRUST_PROXY). */
    cookieSecure: 'auto' | 'always' | 'never';
    /**
     * Failed logins within the window: of one name from one address (or of that many names from
     * one address) before that is refused; of one name from anywhere before it is slowed down.
     */
    loginMaxFailures: number;
    loginWindowMinutes: number;
    /** Longest pause before the check of a name that failed too often (0: no pause). */
    loginMaxDelayMs: number;
  };
}

/** A setting that cannot be used; the start stops with its message. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

// Identifiers that become path segments or query values: kept to a safe alphabet.
const PATH_IDS = new Set<keyof ServerIds>([
  'rjSheetKey',
  'spSheetKey',
  'submissionDeploymentId',
  'photoDeploymentId',
  'informePhotoDeploymentId',
  'rjMapTableId',
  'spMapTableId',
]);

const PATH_ID_RULE = 'may hold only letters, digits, "-" and "_" (1 to 100)';
const ID_RULE = 'must be 1 to 100 visible ASCII characters';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Environment variable of each identifier: `rjSheetKey` is read from `RJ_SHEET_KEY`. */
export const idVariable = (key: keyof ServerIds): string =>
  key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

/** The identifiers, each in its alphabet; two regions or two deployments may not share one. */
function readIds(read: SettingReaders, problems: string[]): ServerIds {
  const ids = { ...defaultIds } as ServerIds;
  for (const key of Object.keys(defaultIds) as (keyof ServerIds)[]) {
    ids[key] = PATH_IDS.has(key)
      ? read.token(idVariable(key), defaultIds[key], /^[A-Za-z0-9_-]{1,100}$/, PATH_ID_RULE)
      : read.token(idVariable(key), defaultIds[key], /^[\x21-\x7e]{1,100}$/, ID_RULE);
  }
  // A feed key or map table names one region: two regions with the same one could not be told apart.
  for (const kind of ['sheetKey', 'mapTableId'] as const) {
    const given = REGIONS.map((region) => regionId(ids, region, kind));
    if (new Set(given).size < given.length) {
      const names = REGIONS.map((region) => idVariable(regionRow(region).ids[kind]));
      problems.push(`${names.slice(0, -1).join(', ')} and ${names.at(-1)} must differ`);
    }
  }
  const scriptIds = [
    ids.submissionDeploymentId,
    ids.photoDeploymentId,
    ids.informePhotoDeploymentId,
  ];
  if (new Set(scriptIds).size !== 3) {
    problems.push('the three deployment ids (submission, photo, informe photo) must differ');
  }
  return ids;
}

function readHouseAdsSetting(env: Env, problems: string[]): HouseCreative[] {
  try {
    return readHouseAds(env.HOUSE_ADS);
  } catch (error) {
    problems.push((error as Error).message);
    return [];
  }
}

/** What one request, one client and one feed answer may take. */
function readLoadLimits({
  int,
}: SettingReaders): Pick<ServerConfig, 'feed' | 'rateLimit' | 'refusals' | 'limits'> {
  return {
    feed: {
      recentDays: int('FEED_RECENT_DAYS', 7, 1, 3650),
      maxEntries: int('FEED_MAX_ENTRIES', 200, 1, 10000),
      maxAgeSeconds: int('FEED_MAX_AGE', 1, 0, 86400),
      versionMemoMs: int('FEED_VERSION_MEMO_MS', 250, 0, 1000),
      renderBudgetMs: int('RENDER_BUDGET_MS', 200, 1, 60_000),
    },
    rateLimit: {
      max: int('RATE_LIMIT_MAX', 10, 1, 1_000_000),
      windowMs: int('RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    refusals: {
      allowance: int('REFUSAL_ALLOWANCE', 20, 1, 1_000_000),
      windowMs: int('REFUSAL_WINDOW_MS', 10_000, 1000, 3_600_000),
      delayMs: int('REFUSAL_DELAY_MS', 250, 0, 10_000),
      maxHeld: int('REFUSAL_MAX_HELD', 64, 1, 10_000),
    },
    limits: {
      fieldChars: int('SUBMISSION_FIELD_MAX', 200, 1, 2000),
      textChars: int('SUBMISSION_TEXT_MAX', 2000, 1, 6000),
      queryBytes: int('SUBMISSION_URL_MAX', 8192, 512, 16000),
      photoBytes: int('PHOTO_MAX_BYTES', 5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
      photoPixels: int('PHOTO_MAX_PIXELS', 40_000_000, 1, 268_402_689),
    },
  };
}

/** The operator console's logins. */
function readConsoleSettings(read: SettingReaders): ServerConfig['console'] {
  return {
    sessionHours: read.int('CONSOLE_SESSION_HOURS', 12, 1, 720),
    cookieSecure: read.autoFlag('COOKIE_SECURE'),
    loginMaxFailures: read.int('LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginWindowMinutes: read.int('LOGIN_WINDOW_MINUTES', 15, 1, 1440),
    loginMaxDelayMs: read.int('LOGIN_MAX_DELAY_MS', 8000, 0, 60_000),
  };
}

/**
 * Reads and checks every setting once. All problems are collected, so one failed start names
 * them all.
 */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const problems: string[] = [];
  const read = settingReaders(env, problems);
  const { text, int, flag } = read;

  const host = text('HOST', '127.0.0.1');
  const port = int('PORT', 8100, 0, 65535);
  const dataDir = resolve(cwd, text('DATA_DIR', './data'));
  const appDir = resolve(cwd, text('APP_DIR', './dist/app'));

  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with postgres:// or postgresql:// (unset: SQLite)');
  }

  // "auto": one process per core.
  const workers = read.intOrAuto('WORKERS', 1, 1, 256, availableParallelism);

  const logLevel = read.oneOf('LOG_LEVEL', LOG_LEVELS, 'info');
  const publicUrl = read.httpUrl(
    'PUBLIC_URL',
    `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
  );
  const tileUrl = read.httpUrl('MAP_TILE_URL', '', ['z', 'x', 'y']);

  const ids = readIds(read, problems);
  const push = readPushSettings(read);
  const houseAds = readHouseAdsSetting(env, problems);

  const config: ServerConfig = {
    host,
    port,
    publicUrl: publicUrl.replace(/\/+$/, ''),
    dataDir,
    databaseUrl,
    databasePoolMax: int('DATABASE_POOL_MAX', 10, 1, 1000),
    workers,
    logLevel,
    appDir,
    seedDemo: flag('SEED_DEMO', true),
    trustProxy: read.proxyTrust('TRUST_PROXY'),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    ...readLoadLimits(read),
    photos: {
      store: read.oneOf('PHOTO_STORE', ['database', 'files'], databaseUrl ? 'database' : 'files'),
      diskReserveBytes: int('PHOTO_DISK_RESERVE_MB', 64, 0, 1_000_000) * 1024 * 1024,
    },
    map: { tileUrl, tileAttribution: text('MAP_TILE_ATTRIBUTION', '') },
    ids,
    push,
    pushDelivery: readDeliverySettings(read, problems),
    streams: {
      maxPerAddress: int('PUSH_MAX_STREAMS_PER_ADDRESS', 20, 1, 100_000),
      maxTotal: int('PUSH_MAX_STREAMS', 2000, 1, 1_000_000),
      reserve: int('PUSH_STREAM_RESERVE', 128, 0, 100_000),
    },
    houseAds,
    cap: readCapSettings(read, problems),
    console: readConsoleSettings(read),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
