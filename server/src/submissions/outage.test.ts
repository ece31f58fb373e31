/*
 * Checks that a report sent while the database is away is refused with 503 and Retry-After, and
 * that sending the same report again later stores it once. SQLite is blocked by a second
 * connection holding the write lock, PostgreSQL by a proxy that cuts the connection. Which of the
 * two cases runs depends on whether a PostgreSQL test URL is set. Both use the same pair of
 * helpers: one for the refusal, one for the retry with the same report id.
 */
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { cutProxy } from '../../test/cutProxy';
import { testPostgresUrl } from '../../test/database';
import {
  endTestApp,
  ids,
  makeTestApp,
  scriptResult,
  tempDataDir,
  type TestApp,
} from '../../test/helper';
import { SQLITE_FILE } from '../db';
import { pendingSubmissions } from '../db/repositories/submissions';

const endpoint = `/macros/s/${ids.submissionDeploymentId}/exec`;
const report = (reportId: string) =>
  `${endpoint}?${new URLSearchParams({
    action: 'addInforme',
    sheet: 'informe',
    alert_type: 'Tiroteio',
    informe: 'Disparos perto da estação',
    state: 'São Paulo',
    county: 'Sé',
    location: 'Praça da Sé',
    photo: '',
    email: '',
    report_id: reportId,
  })}`;

/** The report is refused for now, in a way the app's outbox sends again later, and not stored. */
async function expectRetryLater(t: TestApp, reportId: string) {
  const reply = await t.app.inject({ url: report(reportId) });
  expect(reply.statusCode).toBe(503);
  // A missing header becomes NaN, which is not greater than 0, so this also proves that the header
  // is there.
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
  expect(scriptResult(reply.body)).toMatchObject({ result: 'error' });
}

/** Sent again once the database is back, it is stored, once. */
async function expectStoredOnce(t: TestApp, reportId: string) {
  const reply = await t.app.inject({ url: report(reportId) });
  expect(reply.statusCode).toBe(200);
  const again = await t.app.inject({ url: report(reportId) });
  expect(scriptResult(again.body).row).toBe(scriptResult(reply.body).row);
  const rows = (await pendingSubmissions(t.db)).filter(
    (s) => s.id === scriptResult(reply.body).row,
  );
  // If neither reply carried a row, the comparison above would still hold (undefined on both
  // sides); finding the row among the pending ones rules that out.
  expect(rows).toHaveLength(1);
}

describe('submissions while the database is away', () => {
  const apps: TestApp[] = [];
  afterAll(() => Promise.all(apps.map(endTestApp)));

  it.skipIf(!!testPostgresUrl())(
    'answer 503 with Retry-After while another process holds the SQLite write lock',
    async () => {
      const t = await makeTestApp({ RATE_LIMIT_MAX: '1000' });
      apps.push(t);
      const holder = new SqliteDatabase(join(t.dataDir, SQLITE_FILE));
      // `begin immediate` takes the write lock at once, without having to write anything.
      holder.exec('begin immediate');
      try {
        await expectRetryLater(t, 'outage-sqlite-report-1');
      } finally {
        holder.exec('rollback');
        holder.close();
      }
      await expectStoredOnce(t, 'outage-sqlite-report-1');
    },
    20_000,
  );

  it.skipIf(!testPostgresUrl())(
    'answer 503 with Retry-After while PostgreSQL cannot be reached',
    async () => {
      const base = await makeTestApp();
      apps.push(base);
      const proxy = await cutProxy(base.config.databaseUrl!);
      const t = await makeTestApp(
        { DATABASE_URL: proxy.url, RATE_LIMIT_MAX: '1000' },
        tempDataDir(),
      );
      apps.push(t);
      try {
        // The report that goes through first shows that the proxy works, so the later 503 comes
        // from the cut.
        expect((await t.app.inject({ url: report('outage-pg-warm-up-1') })).statusCode).toBe(200);
        await proxy.cut();
        await expectRetryLater(t, 'outage-pg-report-1');
        await proxy.mend();
        await expectStoredOnce(t, 'outage-pg-report-1');
      } finally {
        // The app closes before the proxy that its database connections run through.
        await t.app.close();
        await proxy.close();
      }
    },
  );
});
