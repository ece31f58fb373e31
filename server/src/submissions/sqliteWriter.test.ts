/*
 * Drives the SQLite writer thread against a real database file and checks how it groups, orders
 * and fails reports. Timing is steered from outside: a second connection to the same file probes
 * or holds the write lock, and turns of the event loop space out the adds. The suite runs only
 * when no test PostgreSQL address is set.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/helper';
import { storedRows, testPostgresUrl } from '../../test/database';
import { reportFields } from '../../test/fixtures';
import { SQLITE_FILE } from '../db';
import { findSubmission } from '../db/repositories/submissions';
import { SUBMISSION_PARAMETERS } from '#contract/submission';
import { prepareReport } from './receipts';
import { SqliteSubmissionWriter } from './sqliteWriter';

const testReceiptKey = Buffer.alloc(32, 7);

/**
 * Prepared without a report id, so the report key is null and the thread skips its look-up of
 * earlier reports: each call is a new report, even with the same text.
 */
const fields = (informe: string) =>
  prepareReport(
    reportFields({ informe, county: 'Tijuca', location: 'Praça Saens Peña', photo: '', email: '' }),
    undefined,
    testReceiptKey,
  ).report;

/**
 * A promise that is already resolved would continue before the event loop moves on; setImmediate
 * lets it handle waiting events first.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.skipIf(testPostgresUrl())('submission writer thread', () => {
  const t = useTestApp();
  const file = () => join(t.dataDir, SQLITE_FILE);
  const writer = () => new SqliteSubmissionWriter(file(), SUBMISSION_PARAMETERS);

  it('stores a group in order and hands back each row as the server reads it', async () => {
    const w = writer();
    try {
      const stored = await Promise.all(['um', 'dois', 'três'].map((text) => w.add(fields(text))));
      expect((await storedRows(t.db, stored)).map((row) => row.informe)).toEqual([
        'um',
        'dois',
        'três',
      ]);
      expect(w.commits).toBe(1);
    } finally {
      await w.close();
    }
  });

  it('commits what arrived during a commit right after it, in one transaction', async () => {
    // With a timeout of 0 a taken lock throws at once. Waiting for it would block this thread
    // until the slow commit was over, too late to add anything during it.
    const other = new Database(file(), { timeout: 0 });
    // A's commit takes a while: its insert runs a long query.
    other.exec(`create trigger slow_lento after insert on submissions when new.informe = 'lento'
      begin select count(*) from (with recursive n(i) as (select 1 union all select i + 1 from n
      where i < 2000000) select i from n); end`);
    const w = writer();
    try {
      // Awaited so that the thread is up and its connection open before the probing starts; this
      // is also the first of the three commits counted below.
      await w.add(fields('primeiro'));
      const slow = w.add(fields('lento'));
      // Once the thread holds the write lock, it is inside A's transaction.
      for (;;) {
        try {
          other.exec('begin immediate');
          // Getting the lock means the thread is not inside its transaction yet, so it is given
          // back at once for the thread to take.
          other.exec('rollback');
          await nextTurn();
        } catch {
          break;
        }
      }
      const during = [w.add(fields('durante 1'))];
      await nextTurn();
      during.push(w.add(fields('durante 2')));
      await nextTurn();
      during.push(w.add(fields('durante 3')));
      const [a, ...rest] = await Promise.all([slow, ...during]);
      expect(w.commits).toBe(3);
      // The thread takes the time once per transaction, so one shared value goes with one shared
      // commit. The ids run on from the slow report: if it got 2, these get 3, 4 and 5.
      expect(new Set(rest.map((row) => row.received_at)).size).toBe(1);
      expect(rest.map((row) => row.id)).toEqual([a.id + 1, a.id + 2, a.id + 3]);
    } finally {
      other.exec('drop trigger slow_lento');
      other.close();
      await w.close();
    }
  });

  it('fails only the report the database refuses, and stores the rest of its group', async () => {
    const w = writer();
    try {
      const first = fields('primeiro');
      // The same receipt hash twice: the unique key refuses the second.
      const copy = { ...fields('cópia'), tokenHash: first.tokenHash };
      // The second argument of map is the this that add runs with. The repeated hash undoes the
      // first attempt at the group, which is then written again with a savepoint per report.
      const outcomes = await Promise.allSettled([first, copy, fields('terceiro')].map(w.add, w));
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
      const answered = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      expect((await storedRows(t.db, answered)).map((row) => row.informe)).toEqual([
        'primeiro',
        'terceiro',
      ]);
      // The copy's submissions row goes in before its receipt is refused, so its absence shows
      // that the savepoint took that row back too.
      const stored = await t.db.selectFrom('submissions').select('informe').execute();
      expect(stored.map((row) => row.informe)).not.toContain('cópia');
    } finally {
      await w.close();
    }
  });

  it('fails the reports its thread did not answer, and starts a new thread for the next', async () => {
    const w = writer();
    // Another connection holds the write lock, so the thread cannot commit (nor answer) the group
    // before it is stopped.
    const holder = new Database(file());
    holder.exec('begin immediate');
    const cut = w.add(fields('cortado'));
    await nextTurn();
    // Asked to stop while the lock is still held, but awaited only after the rollback: until then
    // the thread may be waiting for the lock.
    const closed = w.close();
    holder.exec('rollback');
    holder.close();
    await closed;
    // Refused, whether it reached the disk or not (as in a crash).
    await expect(cut).rejects.toThrow(/stopped/);
    try {
      // The same writer is used again after close(), so the thread started here needs the second
      // close below.
      const row = await w.add(fields('depois'));
      expect(await findSubmission(t.db, row.id)).toMatchObject({ informe: 'depois' });
    } finally {
      await w.close();
    }
  });
});
