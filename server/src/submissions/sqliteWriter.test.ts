import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/helper';
import { testPostgresUrl } from '../../test/database';
import { SQLITE_FILE } from '../db';
import { findSubmission } from '../db/repositories/submissions';
import { SUBMISSION_PARAMETERS } from '#contract/submission';
import { prepareReport } from './receipts';

const testReceiptKey = Buffer.alloc(32, 7);
import { SqliteSubmissionWriter } from './sqliteWriter';

const fields = (informe: string) =>
  prepareReport(
    {
      action: 'addInforme',
      sheet: 'informe',
      alert_type: 'Tiroteio',
      informe,
      state: 'Rio de Janeiro',
      county: 'Tijuca',
      location: 'Praça Saens Peña',
      photo: '',
      email: '',
    },
    undefined,
    testReceiptKey,
  ).report;

describe.skipIf(testPostgresUrl())('submission writer thread', () => {
  const t = useTestApp();
  const writer = () =>
    new SqliteSubmissionWriter(join(t.dataDir, SQLITE_FILE), SUBMISSION_PARAMETERS);

  it('stores a group in order and hands back each row as the server reads it', async () => {
    const w = writer();
    try {
      const stored = await w.insert(['um', 'dois', 'três'].map(fields));
      expect(stored.map((row) => row.informe)).toEqual(['um', 'dois', 'três']);
      for (const row of stored) expect(await findSubmission(t.db, row.id)).toEqual(row);
    } finally {
      await w.close();
    }
  });

  it('fails the groups its thread did not answer, and starts a new thread for the next', async () => {
    const w = writer();
    // Another connection holds the write lock, so the thread cannot commit (nor answer) the group
    // before it is stopped.
    const holder = new Database(join(t.dataDir, SQLITE_FILE));
    holder.exec('begin immediate');
    const cut = w.insert([fields('cortado')]);
    const closed = w.close();
    holder.exec('rollback');
    holder.close();
    await closed;
    // Refused, whether it reached the disk or not (as in a crash).
    await expect(cut).rejects.toThrow(/stopped/);
    try {
      const [row] = await w.insert([fields('depois')]);
      expect(await findSubmission(t.db, row.id)).toMatchObject({ informe: 'depois' });
    } finally {
      await w.close();
    }
  });
});
