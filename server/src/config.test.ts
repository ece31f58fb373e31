import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { defaultIds } from '../../app/src/config/ids';
import { ConfigError, idVariable, loadConfig } from './config';

describe('settings', () => {
  it('defaults to the local SQLite setup and the app’s own identifiers', () => {
    const config = loadConfig({}, '/srv/vorlix');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      dataDir: '/srv/vorlix/data',
      databaseUrl: undefined,
      publicUrl: 'http://127.0.0.1:8100',
      seedDemo: true,
      feed: { recentDays: 7, maxEntries: 200 },
      map: { tileUrl: '' },
    });
    expect(config.ids).toEqual(defaultIds);
  });

  it('reads each identifier from its own variable', () => {
    expect(idVariable('rjSheetKey')).toBe('RJ_SHEET_KEY');
    const config = loadConfig({ SUBMISSION_DEPLOYMENT_ID: 'AKfycbOther' });
    expect(config.ids.submissionDeploymentId).toBe('AKfycbOther');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ FEED_RECENT_DAYS: '0' }, /FEED_RECENT_DAYS/],
    [{ DATABASE_URL: 'mysql://db/vorlix' }, /DATABASE_URL must start with postgres/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO must be 1 or 0/],
    [{ WORKERS: '0' }, /WORKERS must be auto or a whole number/],
    [{ WORKERS: 'many' }, /WORKERS must be auto or a whole number/],
    [{ MAP_TILE_URL: 'javascript:alert(1)' }, /MAP_TILE_URL/],
    [{ RJ_SHEET_KEY: '../../etc' }, /RJ_SHEET_KEY may hold only/],
    [{ SP_SHEET_KEY: defaultIds.rjSheetKey }, /must differ/],
  ])('stops on %j with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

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
      expect.unreachable();
    } catch (error) {
      expect((error as ConfigError).problems).toHaveLength(2);
    }
  });

  it('accepts a PostgreSQL address and a tile template', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgresql://vorlix@db/vorlix',
      MAP_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png',
    });
    expect(config.databaseUrl).toBe('postgresql://vorlix@db/vorlix');
    expect(config.map.tileUrl).toBe('https://tile.example.org/{z}/{x}/{y}.png');
  });
});
