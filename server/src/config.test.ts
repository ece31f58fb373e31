/*
 * Calls loadConfig with small environment objects, so no case depends on the variables of the
 * process that runs the tests. A case names just the settings it is about and the rest take their
 * defaults. Good values are read back from the returned config. Bad ones must surface as a
 * ConfigError, whose message joins the problems gathered during the whole load. The cases share no
 * state.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { defaultIds } from '#contract/ids';
import { ConfigError, idVariable, loadConfig } from './config';

describe('settings', () => {
  it('defaults to the local SQLite setup and the app’s own identifiers', () => {
    // The second argument stands in for the working directory: the relative default `./data` is
    // resolved against it.
    const config = loadConfig({}, '/srv/vorlix');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      dataDir: '/srv/vorlix/data',
      databaseUrl: undefined,
      databasePoolMax: 10,
      publicUrl: 'http://127.0.0.1:8100',
      seedDemo: true,
      feed: { recentDays: 7, maxEntries: 200 },
      map: { tileUrl: '' },
    });
    expect(config.ids).toEqual(defaultIds);
  });

  it('reads each identifier from its own variable', () => {
    // An underscore goes before each capital, then everything is upper-cased: rjSheetKey,
    // rj_Sheet_Key, RJ_SHEET_KEY.
    expect(idVariable('rjSheetKey')).toBe('RJ_SHEET_KEY');
    const config = loadConfig({ SUBMISSION_DEPLOYMENT_ID: 'AKfycbOther' });
    expect(config.ids.submissionDeploymentId).toBe('AKfycbOther');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ FEED_RECENT_DAYS: '0' }, /FEED_RECENT_DAYS/],
    [{ DATABASE_URL: 'mysql://db/vorlix' }, /DATABASE_URL must start with postgres/],
    [{ DATABASE_POOL_MAX: '0' }, /DATABASE_POOL_MAX must be a whole number/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO must be 1 or 0/],
    [{ WORKERS: '0' }, /WORKERS must be auto or a whole number/],
    [{ WORKERS: 'many' }, /WORKERS must be auto or a whole number/],
    [{ MAP_TILE_URL: 'javascript:alert(1)' }, /MAP_TILE_URL/],
    [{ RJ_SHEET_KEY: '../../etc' }, /RJ_SHEET_KEY may hold only/],
    [{ SP_SHEET_KEY: defaultIds.rjSheetKey }, /must differ/],
  ])('stops on %j with a clear message', (env, message) => {
    // `toThrow` takes either a class or a pattern, so the settings are loaded twice, each time
    // with a fresh list of problems.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  // Every setting of a kind goes through the same reader, so each refuses the same forms.
  it.each(['PORT', 'FEED_MAX_ENTRIES', 'RATE_LIMIT_WINDOW_MS', 'PUSH_KEEPALIVE_MS'])(
    'refuses an exponent, a fraction and a sign in the whole number %s',
    (name) => {
      // Number() would read all of these but -1000 as 1000, a value each of the four settings
      // accepts, so it is the form that gets them refused.
      for (const raw of ['1e3', '1000.0', '+1000', '-1000', '0x3e8']) {
        // The message quotes the raw text, and its plus sign must be escaped or the pattern would
        // read it as a quantifier.
        expect(() => loadConfig({ [name]: raw })).toThrow(
          new RegExp(
            `${name} must be a whole number from \\d+ to \\d+, got "${raw.replace('+', '\\+')}"`,
          ),
        );
      }
      expect(() => loadConfig({ [name]: '1000' })).not.toThrow();
    },
  );

  it.each([
    ['https://tile.example.org/{z}/{x}.png', false],
    ['https://tile.example.org/{z}/{y}.png', false],
    ['https://tile.example.org/{x}/{y}.png', false],
    ['http://tile.example.org/{z}/{x}/{y}.png', true],
  ])('takes MAP_TILE_URL %s only with each of {z}, {x} and {y}: %s', (url, ok) => {
    // Wrapped in a function so that a refusal is thrown inside `expect`, not before it.
    const load = () => loadConfig({ MAP_TILE_URL: url });
    if (ok) expect(load().map.tileUrl).toBe(url);
    else
      expect(load).toThrow('MAP_TILE_URL must be an http(s) tile template with {z}, {x} and {y}');
  });

  // `as const` keeps the key a literal type, so indexing the config with it compiles.
  it.each([['SEED_DEMO', 'off', 'seedDemo', false]] as const)(
    'reads the flag %s=%s',
    (name, raw, key, value) => {
      expect(loadConfig({ [name]: raw })[key]).toBe(value);
    },
  );

  // A yes flag gives the number 1, one hop, and not `true`; entries of a list lose the spaces
  // around their commas.
  it.each([
    ['unset', undefined, false],
    ['0', '0', false],
    ['1: the one proxy in front', '1', 1],
    ['a yes flag, as 1', 'YES', 1],
    ['a hop count', '2', 2],
    ['a list of proxies', '127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY %s', (_name, raw, value) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(value);
  });

  // 11 is a whole number but too many hops, nginx is a name and no address, and an IPv4 prefix
  // ends at 32.
  it.each(['maybe', '11', '127.0.0.1, nginx', '10.0.0.0/99'])('refuses TRUST_PROXY=%s', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow('TRUST_PROXY must be 0, 1, a hop count');
  });

  it.each([
    ['auto', 'auto'],
    ['on', 'always'],
    ['0', 'never'],
  ])('reads COOKIE_SECURE=%s as %s and refuses other words', (raw, value) => {
    expect(loadConfig({ COOKIE_SECURE: raw }).console.cookieSecure).toBe(value);
    expect(() => loadConfig({ COOKIE_SECURE: 'sometimes' })).toThrow(
      'COOKIE_SECURE must be auto, 1 or 0, got "sometimes"',
    );
  });

  it('reads the push settings with the others', () => {
    // 24 characters is the shortest key accepted, so this also pins the lower bound.
    const config = loadConfig({ PUSH_KEEPALIVE_MS: '1000', PUSH_API_KEY: 'k'.repeat(24) });
    expect(config.push).toMatchObject({ keepAliveMs: 1000, apiKey: 'k'.repeat(24) });
    expect(() => loadConfig({ PUSH_API_KEY: 'short' })).toThrow(/PUSH_API_KEY must be 24 to 200/);
  });

  // The core count differs between machines, so the expected value for auto is asked from the
  // system.
  it.each([
    [{}, 1],
    [{ WORKERS: '4' }, 4],
    [{ WORKERS: 'auto' }, availableParallelism()],
  ])('runs %j as that many server processes', (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  it('names every bad setting at once', () => {
    try {
      loadConfig({ PORT: 'x', LOG_LEVEL: 'y' });
      // If loadConfig returned, the error thrown here would land in the catch below, which finds
      // no `problems` on it, so the test fails either way.
      expect.unreachable();
    } catch (error) {
      expect((error as ConfigError).problems).toHaveLength(2);
    }
  });

  it('accepts a PostgreSQL address and a tile template', () => {
    // Just the scheme of the database address is checked and no connection is opened, so its host
    // need not exist.
    const config = loadConfig({
      DATABASE_URL: 'postgresql://vorlix@db/vorlix',
      MAP_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png',
    });
    expect(config.databaseUrl).toBe('postgresql://vorlix@db/vorlix');
    expect(config.map.tileUrl).toBe('https://tile.example.org/{z}/{x}/{y}.png');
  });
});
