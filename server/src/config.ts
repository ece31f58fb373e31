import { resolve } from 'node:path';
import { defaultIds } from '../../app/src/config/ids';
import { readHouseAds, type HouseCreative } from './ads/houseAds';
import { readPushSettings, type PushSettings } from './push/settings';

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
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Built app served at "/". */
  appDir: string;
  seedDemo: boolean;
  trustProxy: boolean;
  /** Longest time a client may take to send a whole request (its body included). */
  requestTimeoutMs: number;
  feed: {
    recentDays: number;
    maxEntries: number;
    /** Seconds a client or proxy may reuse a feed reply. */
    maxAgeSeconds: number;
    /** How long a feed version read is reused before the next one (0: read on every request). */
    versionMemoMs: number;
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
  map: {
    /** Tile template such as https://tile.example.org/{z}/{x}/{y}.png; empty: no tiles. */
    tileUrl: string;
    tileAttribution: string;
  };
  ids: ServerIds;
  /** Local push service (server/src/push). */
  push: PushSettings;
  /** Push event streams, which stay open: caps per address and overall, and the room kept free. */
  streams: {
    maxPerAddress: number;
    maxTotal: number;
    /** Descriptors kept free of streams for every other connection (console, feed, uploads). */
    reserve: number;
  };
  /** House creatives of the local ad service; empty: every request is "no fill". */
  houseAds: HouseCreative[];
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

type Env = Record<string, string | undefined>;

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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Environment variable of each identifier: `rjSheetKey` is read from `RJ_SHEET_KEY`. */
export const idVariable = (key: keyof ServerIds): string =>
  key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

/**
 * Reads and checks every setting once. All problems are collected, so one failed start names
 * them all.
 */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const problems: string[] = [];
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (/^(1|true|yes|on)$/i.test(raw)) return true;
    if (/^(0|false|no|off)$/i.test(raw)) return false;
    problems.push(`${name} must be 1 or 0, got "${raw}"`);
    return fallback;
  };

  const host = text('HOST', '127.0.0.1');
  const port = int('PORT', 8100, 0, 65535);
  const dataDir = resolve(cwd, text('DATA_DIR', './data'));
  const appDir = resolve(cwd, text('APP_DIR', './dist/app'));

  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with postgres:// or postgresql:// (unset: SQLite)');
  }

  const logLevel = text('LOG_LEVEL', 'info') as ServerConfig['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const publicUrl = text('PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`);
  if (!isHttpUrl(publicUrl))
    problems.push(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);

  const tileUrl = text('MAP_TILE_URL', '');
  if (tileUrl && !(isHttpUrl(tileUrl) && /\{z\}/.test(tileUrl) && /\{x\}/.test(tileUrl))) {
    problems.push('MAP_TILE_URL must be an http(s) tile template with {z}, {x} and {y}');
  }

  const ids = { ...defaultIds } as ServerIds;
  for (const key of Object.keys(defaultIds) as (keyof ServerIds)[]) {
    const name = idVariable(key);
    const value = text(name, defaultIds[key]);
    if (PATH_IDS.has(key) && !/^[A-Za-z0-9_-]{1,100}$/.test(value)) {
      problems.push(`${name} may hold only letters, digits, "-" and "_" (1 to 100)`);
    } else if (!/^[\x21-\x7e]{1,100}$/.test(value)) {
      problems.push(`${name} must be 1 to 100 visible ASCII characters`);
    } else ids[key] = value;
  }
  if (ids.rjSheetKey === ids.spSheetKey) problems.push('RJ_SHEET_KEY and SP_SHEET_KEY must differ');
  if (ids.rjMapTableId === ids.spMapTableId) {
    problems.push('RJ_MAP_TABLE_ID and SP_MAP_TABLE_ID must differ');
  }
  const scriptIds = [
    ids.submissionDeploymentId,
    ids.photoDeploymentId,
    ids.informePhotoDeploymentId,
  ];
  if (new Set(scriptIds).size !== 3) {
    problems.push('the three deployment ids (submission, photo, informe photo) must differ');
  }

  const fromReader = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch (error) {
      problems.push((error as Error).message.replace(/^Invalid settings:\s*/, ''));
      return fallback;
    }
  };
  const push = fromReader(() => readPushSettings(env), {
    apiKey: undefined,
    keepAliveMs: 25_000,
    maxStreamsPerDevice: 5,
  });
  const houseAds = fromReader(() => readHouseAds(env.HOUSE_ADS), []);

  const config: ServerConfig = {
    host,
    port,
    publicUrl: publicUrl.replace(/\/+$/, ''),
    dataDir,
    databaseUrl,
    logLevel,
    appDir,
    seedDemo: flag('SEED_DEMO', true),
    trustProxy: flag('TRUST_PROXY', false),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    feed: {
      recentDays: int('FEED_RECENT_DAYS', 7, 1, 3650),
      maxEntries: int('FEED_MAX_ENTRIES', 200, 1, 10000),
      maxAgeSeconds: int('FEED_MAX_AGE', 30, 0, 86400),
      versionMemoMs: int('FEED_VERSION_MEMO_MS', 250, 0, 1000),
    },
    rateLimit: {
      max: int('RATE_LIMIT_MAX', 10, 1, 1_000_000),
      windowMs: int('RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    limits: {
      fieldChars: int('SUBMISSION_FIELD_MAX', 200, 1, 2000),
      textChars: int('SUBMISSION_TEXT_MAX', 2000, 1, 6000),
      queryBytes: int('SUBMISSION_URL_MAX', 8192, 512, 16000),
      photoBytes: int('PHOTO_MAX_BYTES', 5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
      photoPixels: int('PHOTO_MAX_PIXELS', 40_000_000, 1, 268_402_689),
    },
    map: { tileUrl, tileAttribution: text('MAP_TILE_ATTRIBUTION', '') },
    ids,
    push,
    streams: {
      maxPerAddress: int('PUSH_MAX_STREAMS_PER_ADDRESS', 20, 1, 100_000),
      maxTotal: int('PUSH_MAX_STREAMS', 2000, 1, 1_000_000),
      reserve: int('PUSH_STREAM_RESERVE', 128, 0, 100_000),
    },
    houseAds,
    // Operator console.
    console: {
      sessionHours: int('CONSOLE_SESSION_HOURS', 12, 1, 720),
      cookieSecure: cookieSecure(text('COOKIE_SECURE', 'auto'), problems),
      loginMaxFailures: int('LOGIN_MAX_FAILURES', 5, 1, 1000),
      loginWindowMinutes: int('LOGIN_WINDOW_MINUTES', 15, 1, 1440),
      loginMaxDelayMs: int('LOGIN_MAX_DELAY_MS', 8000, 0, 60_000),
    },
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function cookieSecure(raw: string, problems: string[]): ServerConfig['console']['cookieSecure'] {
  if (/^auto$/i.test(raw)) return 'auto';
  if (/^(1|true|yes|on)$/i.test(raw)) return 'always';
  if (/^(0|false|no|off)$/i.test(raw)) return 'never';
  problems.push(`COOKIE_SECURE must be auto, 1 or 0, got "${raw}"`);
  return 'auto';
}

function isHttpUrl(value: string): boolean {
  try {
    return /^https?:$/.test(new URL(value.replace(/[{}]/g, '')).protocol);
  } catch {
    return false;
  }
}
