/*
 * Ends the app's database connections from the server side, then checks that the loss is logged
 * and the next request still succeeds; it runs only when a PostgreSQL test URL is set.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../../test/database';
import { ids, useTestApp } from '../../test/helper';

const rjFeed = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;

describe.runIf(testPostgresUrl())('a PostgreSQL restart under a running server', () => {
  const t = useTestApp();

  it('logs the idle connections it loses and answers on new ones', async () => {
    // Several requests at once leave several pooled connections idle.
    await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(t.db)));
    expect((await t.app.inject({ url: rjFeed })).statusCode).toBe(200);
    // What a database restart or failover does to every connection of the pool.
    const admin = new pg.Client({ connectionString: t.config.databaseUrl });
    await admin.connect();
    // `pid <> pg_backend_pid()` spares the admin's own session, which would otherwise end itself
    // mid-query.
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`);
    await admin.end();
    // The pool learns of the cut asynchronously, so the log is polled; a request sent sooner could
    // be handed a dead connection.
    await expect
      .poll(() => t.logs.some((l) => l.msg === 'idle database connection lost'))
      .toBe(true);
    const reply = await t.app.inject({ url: rjFeed, headers: { 'if-none-match': '"x"' } });
    expect(reply.statusCode).toBe(200);
  });
});
