/*
 * Stores three reports as one group through the store that the test configuration selects, then
 * reads the rows back to check that each kept its own position or lack of one.
 */
import { describe, expect, it } from 'vitest';
import { storedRows } from '../../test/database';
import { useTestApp } from '../../test/helper';
import { SUBMISSION_COLUMNS } from '.';
import { prepareReport } from './receipts';

const testReceiptKey = Buffer.alloc(32, 7);
import { storeAll, submissionStore } from './store';

const nine = {
  action: 'addInforme',
  sheet: 'informe',
  alert_type: 'Tiroteio',
  informe: 'tiros',
  state: 'Rio de Janeiro',
  county: 'Tijuca',
  location: 'Praça Saens Peña',
  photo: '',
  email: '',
};

// SQLite through the writer thread, PostgreSQL through its own connection: the same group.
describe('submission store', () => {
  const t = useTestApp();

  it("writes each submission's position with it, even beside one of the same nine fields", async () => {
    const store = submissionStore(t.config, t.db, SUBMISSION_COLUMNS);
    try {
      // The report without coordinates stands between two that have them, so a value carried over
      // from a neighbour or shifted by a row would show up where null is expected.
      const group = [
        { ...nine, latitude: -22.9249, longitude: -43.2311 },
        { ...nine },
        { ...nine, latitude: -22.9, longitude: -43.1 },
      ];
      // The results keep the order of the group, which lets the rows be compared by place.
      const stored = await storeAll(
        store,
        group.map((fields) => prepareReport(fields, undefined, testReceiptKey).report),
      );
      const rows = await storedRows(t.db, stored);
      expect(rows.map(({ latitude, longitude }) => [latitude, longitude])).toEqual([
        [-22.9249, -43.2311],
        [null, null],
        [-22.9, -43.1],
      ]);
    } finally {
      await store.close();
    }
  });
});
