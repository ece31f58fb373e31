import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** The environment the settings are read from; tests pass their own. */
export type Env = Record<string, string | undefined>;

/** The one test of an http(s) address, for settings and for the addresses inside them. */
export function isHttpUrl(value: string): boolean {
  try {
    return /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
}

const YES = /^(1|true|yes|on)$/i;
const NO = /^(0|false|no|off)$/i;

/** Lists as people write them: "a, b and c". */
const listed = (items: readonly string[]) =>
  items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/** The variables read and the problems found so far; every reader below takes it. */
interface SettingSource {
  /** The variable's text; undefined when unset or empty. */
  given(name: string): string | undefined;
  problems: string[];
}

/** A word from a table of accepted forms (case aside), e.g. 1/true/yes/on. */
function readKeyword<T>(
  source: SettingSource,
  name: string,
  fallback: T,
  forms: [RegExp, T][],
  rule: string,
): T {
  const raw = source.given(name);
  if (raw === undefined) return fallback;
  const form = forms.find(([pattern]) => pattern.test(raw));
  if (form) return form[1];
  source.problems.push(`${name} must be ${rule}, got "${raw}"`);
  return fallback;
}

/** Digits only: no sign, fraction or exponent ("1e3" is refused). */
function readWhole(
  source: SettingSource,
  name: string,
  fallback: number,
  [min, max]: [number, number],
  or = '',
): number {
  const raw = source.given(name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max) {
    source.problems.push(`${name} must be ${or}a whole number from ${min} to ${max}, got "${raw}"`);
    return fallback;
  }
  return Number(raw);
}

/**
 * Which proxies' forwarded addresses to believe: none (a "no" flag), a count of hops (a "yes"
 * flag is one: the proxy in front, whose `X-Forwarded-For` entry is the last one), or a
 * comma-separated list of proxy addresses and networks (`127.0.0.1, 10.0.0.0/8`).
 */
function readProxyTrust(source: SettingSource, name: string): false | number | string[] {
  const raw = source.given(name)?.trim();
  if (raw === undefined || NO.test(raw)) return false;
  if (YES.test(raw)) return 1;
  const list = raw.split(',').map((item) => item.trim());
  // Written out in full: ipaddr.js alone would also read "11" as an IPv4 address.
  const readable = (item: string) =>
    isIP(item.split('/')[0]) !== 0 && (!item.includes('/') || ipaddr.isValidCIDR(item));
  if (/^\d+$/.test(raw)) {
    if (Number(raw) <= 10) return Number(raw);
  } else if (list.every(readable)) return list;
  source.problems.push(
    `${name} must be 0, 1, a hop count up to 10, or a list of proxy addresses, got "${raw}"`,
  );
  return false;
}

/**
 * An http(s) address; with `placeholders`, a template that must hold each of them, such as {z},
 * {x} and {y} of a tile address.
 */
function readHttpUrl(
  source: SettingSource,
  name: string,
  fallback: string,
  placeholders: readonly string[],
): string {
  const value = source.given(name) ?? fallback;
  // An empty fallback means the setting may be left out.
  if (value === '') return value;
  const holes = placeholders.map((p) => `{${p}}`);
  const filled = value.replace(/[{}]/g, '');
  if (isHttpUrl(filled) && holes.every((hole) => value.includes(hole))) return value;
  source.problems.push(
    holes.length > 0
      ? `${name} must be an http(s) tile template with ${listed(holes)}`
      : `${name} must be an http(s) address, got "${value}"`,
  );
  return fallback;
}

function readToken<F extends string | undefined>(
  source: SettingSource,
  name: string,
  fallback: F,
  pattern: RegExp,
  rule: string,
): string | F {
  const raw = source.given(name);
  if (raw === undefined) return fallback;
  if (pattern.test(raw)) return raw;
  source.problems.push(`${name} ${rule}`);
  return fallback;
}

/**
 * One reader per kind of setting, so every setting of a kind is read and refused alike. An unset
 * or empty variable gives the fallback; a bad one adds its problem to `problems` and gives the
 * fallback too, so one start can name every bad setting.
 */
export function settingReaders(env: Env, problems: string[]) {
  const source: SettingSource = {
    given(name) {
      const value = env[name];
      return value === undefined || value === '' ? undefined : value;
    },
    problems,
  };
  const { given } = source;

  return {
    text: (name: string, fallback: string): string => given(name) ?? fallback,

    int: (name: string, fallback: number, min: number, max: number): number =>
      readWhole(source, name, fallback, [min, max]),

    /** "auto" (worked out by the caller, e.g. the core count) or a whole number. */
    intOrAuto(name: string, fallback: number, min: number, max: number, auto: () => number) {
      const raw = given(name);
      return raw !== undefined && /^auto$/i.test(raw.trim())
        ? auto()
        : readWhole(source, name, fallback, [min, max], 'auto or ');
    },

    flag: (name: string, fallback: boolean): boolean =>
      readKeyword(
        source,
        name,
        fallback,
        [
          [YES, true],
          [NO, false],
        ],
        '1 or 0',
      ),

    proxyTrust: (name: string): false | number | string[] => readProxyTrust(source, name),

    /** One of a fixed list, written exactly. */
    oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
      const raw = given(name);
      if (raw === undefined) return fallback;
      if ((choices as readonly string[]).includes(raw)) return raw as T;
      problems.push(`${name} must be one of ${choices.join(', ')}, got "${raw}"`);
      return fallback;
    },

    /** "auto" or a flag: 'auto', 'always' or 'never'. */
    autoFlag: (name: string): 'auto' | 'always' | 'never' =>
      readKeyword(
        source,
        name,
        'auto' as const,
        [
          [/^auto$/i, 'auto' as const],
          [YES, 'always' as const],
          [NO, 'never' as const],
        ],
        'auto, 1 or 0',
      ),

    /** A token of a restricted alphabet; `rule` says which, for the message. */
    token: <F extends string | undefined>(
      name: string,
      fallback: F,
      pattern: RegExp,
      rule: string,
    ): string | F => readToken(source, name, fallback, pattern, rule),

    httpUrl: (name: string, fallback: string, placeholders: readonly string[] = []): string =>
      readHttpUrl(source, name, fallback, placeholders),
  };
}

export type SettingReaders = ReturnType<typeof settingReaders>;
