/*
 * Runs the two probe routes against apps in which the database answers, is closed, or is cut off
 * and then restored. Each case builds an app, registers it for the shared teardown and sends both
 * probes through `inject`. Liveness must stay 200 through an outage while readiness turns to 503.
 * The PostgreSQL case runs only where a test URL is configured.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { endTestApp, makeTestApp, tempDataDir, type TestApp } from '../../test/helper';
import { cutProxy } from '../../test/cutProxy';
import { testPostgresUrl } from '../../test/database';
import { applySqlitePragmas, migrateToLatest } from '../db';
import type { Database } from '../db/schema';

/**
 * Both requests go out together, so the two answers describe the same state of the database.
 */
const probes = async (t: TestApp) => {
  const [health, ready] = await Promise.all([
    t.app.inject({ url: '/healthz' }),
    t.app.inject({ url: '/readyz' }),
  ]);
  return { health, ready };
};

describe('health routes', () => {
  const apps: TestApp[] = [];
  afterAll(() => Promise.all(apps.map(endTestApp)));

  it('answers both while the database answers', async () => {
    const t = await makeTestApp();
    apps.push(t);
    const { health, ready } = await probes(t);
    expect([health.statusCode, ready.statusCode]).toEqual([200, 200]);
    expect(health.json()).toEqual({ status: 'ok' });
    expect(ready.json()).toEqual({ status: 'ok' });
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('is not ready, but alive, while its SQLite database cannot be read', async () => {
    const file = new SqliteDatabase(':memory:');
    applySqlitePragmas(file);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    await migrateToLatest(db);
    const t = await makeTestApp({}, tempDataDir(), { db });
    apps.push(t);
    // Closed only after the migrations have run and the app is built on it; from here `select 1`
    // fails, which `databaseAnswers` turns into false.
    file.close();
    const { health, ready } = await probes(t);
    expect(health.statusCode).toBe(200);
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: 'unavailable' });
    expect(ready.headers['retry-after']).toMatch(/^\d+$/);
  });

  it.skipIf(!testPostgresUrl())(
    'is not ready while PostgreSQL is away, and ready again once it is back',
    async () => {
      // This first app only supplies the database URL that the proxy is put in front of; the app
      // under test connects through the proxy.
      const probe = await makeTestApp();
      apps.push(probe);
      const proxy = await cutProxy(probe.config.databaseUrl!);
      const t = await makeTestApp({ DATABASE_URL: proxy.url }, tempDataDir());
      apps.push(t);
      try {
        expect((await probes(t)).ready.statusCode).toBe(200);
        await proxy.cut();
        const during = await probes(t);
        expect([during.health.statusCode, during.ready.statusCode]).toEqual([200, 503]);
        await proxy.mend();
        expect((await probes(t)).ready.statusCode).toBe(200);
      } finally {
        // The app goes first, while the proxy its connections run through is still up.
        await t.app.close();
        await proxy.close();
      }
    },
  );
});
