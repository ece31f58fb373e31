/*
 * Tests the PostgreSQL writer directly, without going through the endpoint: reports are prepared
 * here, handed to `add`, and read back from the table. The first case uses a second connection and
 * a table lock to hold one commit open and see how later reports are grouped. The second makes one
 * report of a group unacceptable and checks that the others are still stored. Without a PostgreSQL
 * test URL both are skipped.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { storedRows, testPostgresUrl } from '../../test/database';
import { useTestApp } from '../../test/helper';
import { SUBMISSION_COLUMNS } from '.';
import { PostgresSubmissionWriter } from './postgresWriter';
import { prepareReport } from './receipts';

const testReceiptKey = Buffer.alloc(32, 7);

const report = (informe: string) =>
  prepareReport(
    {
      action: 'addInforme',
      sheet: 'informe',
      alert_type: 'Tiroteio',
      informe,
      state: 'São Paulo',
      county: 'Sé',
      location: 'Praça da Sé',
      photo: '',
      email: '',
    },
    undefined,
    testReceiptKey,
  ).report;

/**
 * Lets the event loop turn once, so that reports added before and after it are not added in one
 * synchronous run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.skipIf(!testPostgresUrl())('submission writer thread on PostgreSQL', () => {
  const t = useTestApp();
  const writer = (connections = 1) =>
    new PostgresSubmissionWriter(t.config.databaseUrl!, SUBMISSION_COLUMNS, connections);

  it('commits what arrived during a commit right after it, in one statement', async () => {
    const other = new pg.Client({ connectionString: t.config.databaseUrl });
    await other.connect();
    const w = writer();
    try {
      await w.add(report('primeiro'));
      // The other connection keeps the writer's next insert waiting until it lets go.
      await other.query('begin');
      await other.query('lock table submissions in share row exclusive mode');
      // Not awaited: it cannot settle before the lock is released further down.
      const held = w.add(report('retido'));
      const waiters = async () =>
        Number(
          (
            await other.query<{ n: string }>(
              `select count(*) as n from pg_locks where not granted
                 and database = (select oid from pg_database where datname = current_database())`,
            )
          ).rows[0].n,
        );
      // Waiting for an ungranted lock makes sure that the writer's only connection is busy before
      // the next three reports arrive.
      await expect.poll(waiters, { interval: 10 }).toBeGreaterThan(0);
      const during = [w.add(report('durante 1'))];
      await nextTurn();
      during.push(w.add(report('durante 2')));
      await nextTurn();
      during.push(w.add(report('durante 3')));
      await other.query('rollback');
      const [first, ...rest] = await Promise.all([held, ...during]);
      // One commit for "primeiro", one for "retido" and one for the three that waited together.
      expect(w.commits).toBe(3);
      // The worker reads the clock once per commit, so a shared time of arrival shows a shared
      // statement.
      expect(new Set(rest.map((row) => row.received_at)).size).toBe(1);
      expect((await storedRows(t.db, rest)).map((row) => row.informe)).toEqual([
        'durante 1',
        'durante 2',
        'durante 3',
      ]);
      expect(rest[0].id).toBeGreaterThan(first.id);
    } finally {
      await other.end();
      await w.close();
    }
  });

  it('fails only the report the database refuses, and stores the rest of its group', async () => {
    const w = writer(2);
    try {
      const reports = ['um', 'dois', 'três', 'quatro', 'cinco'].map(report);
      // An unkeyed report whose receipt hash another report holds: the unique key refuses it.
      reports[3] = { ...reports[3], tokenHash: reports[0].tokenHash };
      // If all five form one group, it is split into three and two, then "quatro" and "cinco" are
      // written singly, so only "quatro" fails.
      const outcomes = await Promise.allSettled(reports.map((r) => w.add(r)));
      expect(outcomes.map((o) => o.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect(String((outcomes[3] as PromiseRejectedResult).reason)).toMatch(/duplicate key/);
      const answered = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      expect((await storedRows(t.db, answered)).map((row) => row.informe)).toEqual([
        'um',
        'dois',
        'três',
        'cinco',
      ]);
      const stored = (await t.db.selectFrom('submissions').select('informe').execute()).map(
        (row) => row.informe,
      );
      // The table may hold other rows as well, so only the presence of these four is checked.
      expect(stored).toEqual(expect.arrayContaining(['um', 'dois', 'três', 'cinco']));
      expect(stored).not.toContain('quatro');
    } finally {
      await w.close();
    }
  });
});
