/*
 * Checks against a real PostgreSQL database that serverGroupsPostgres returns one size per writing
 * transaction, oldest first, even when rows share a received_at. The rows go in through the test's
 * own client and are read back over a separate connection.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../server/test/database';
import { useTestApp } from '../server/test/helper';
import { serverGroupsPostgres } from './submissions';

describe.skipIf(!testPostgresUrl())('the server groups the PostgreSQL baseline copies', () => {
  const t = useTestApp();

  it('are its transactions, also when several share a millisecond', async () => {
    const client = new pg.Client({ connectionString: t.config.databaseUrl });
    await client.connect();
    try {
      // Three commits of one millisecond, as the server's two connections make under load.
      const receivedAt = '2026-12-25T12:00:00.000Z';
      // Each insert runs without an explicit transaction, so it commits alone and its rows share
      // one xmin; grouping by received_at would merge all three into one group of 6.
      for (const size of [3, 1, 2]) {
        await client.query(
          `insert into submissions (action, sheet, alert_type, informe, state, county, location,
             photo, email, received_at, status)
           select 'addInforme', 'informe', 'Tiroteio', 'relato ' || i, 'RJ', 'Tijuca', 'Praça',
             '', '', $1, 'pending' from generate_series(1, $2::integer) as i`,
          [receivedAt, size],
        );
      }
      // Ids rise in insert order, so all.last - 2 below leaves just the third insert's two rows.
      const all = await serverGroupsPostgres(t.config.databaseUrl!, 0);
      expect(all.sizes).toEqual([3, 1, 2]);
      // Only the rows after the given one: the next round's.
      expect((await serverGroupsPostgres(t.config.databaseUrl!, all.last - 2)).sizes).toEqual([2]);
    } finally {
      await client.end();
    }
  });
});
