/*
 * Runs two PostgreSQL writers side by side on one test database and gives both the same reports
 * with ids, mixed with reports that have none. Each round waits for both groups, requires that no
 * add failed, then compares the row ids the two writers returned for each shared report id.
 * Without a test PostgreSQL address the suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../../test/database';
import { useTestApp } from '../../test/helper';
import { SUBMISSION_COLUMNS } from '.';
import { PostgresSubmissionWriter } from './postgresWriter';
import { prepareReport } from './receipts';

const testReceiptKey = Buffer.alloc(32, 7);

const fields = (informe: string) => ({
  action: 'addInforme',
  sheet: 'informe',
  alert_type: 'Tiroteio',
  informe,
  state: 'São Paulo',
  county: 'Sé',
  location: 'Praça da Sé',
  photo: '',
  email: '',
});

// The same reports retried through two processes at once, each group with bystanders of its own.
describe.skipIf(!testPostgresUrl())('reports retried through two processes at once', () => {
  const t = useTestApp();

  it('stores every bystander, and each retried report once with one reply', async () => {
    const writers = [0, 1].map(
      () => new PostgresSubmissionWriter(t.config.databaseUrl!, SUBMISSION_COLUMNS, 2),
    );
    try {
      for (let round = 0; round < 8; round++) {
        // The round number is part of the id, so each round brings 24 ids that earlier rounds have
        // not stored.
        const retried = Array.from({ length: 24 }, (_, i) => `race-${round}-report-${i}-xxxxxx`);
        const groups = writers.map((_, w) => {
          // Each process meets the retried ones in its own order, between its own bystanders.
          const order = w === 0 ? retried : [...retried].reverse();
          return order.flatMap((id, i) => [
            { ...prepareReport(fields(`retried ${id}`), id, testReceiptKey), id },
            {
              ...prepareReport(fields(`bystander ${round} ${w} ${i}`), undefined, testReceiptKey),
              id: undefined,
            },
          ]);
        });
        // allSettled keeps the outcome of both groups, so the check below shows the reasons from
        // either writer.
        const results = await Promise.allSettled(
          groups.map((group, w) => Promise.all(group.map((g) => writers[w].add(g.report)))),
        );
        const failed = results.filter((r) => r.status === 'rejected');
        expect(failed.map((r) => String((r as PromiseRejectedResult).reason))).toEqual([]);
        const rows = new Map<string, number[]>();
        results.forEach((result, w) => {
          const stored = (result as PromiseFulfilledResult<{ id: number }[]>).value;
          groups[w].forEach((g, i) => {
            // Bystanders carry no id and are passed over. Promise.all keeps order, so stored[i]
            // answers groups[w][i]; a shared id ends with one entry per writer, such as [7, 7].
            if (g.id) rows.set(g.id, [...(rows.get(g.id) ?? []), stored[i].id]);
          });
        });
        // Both processes answer a retried report with the same, one row.
        for (const [, ids] of rows) expect(new Set(ids).size).toBe(1);
      }
    } finally {
      await Promise.all(writers.map((w) => w.close()));
    }
  });
});
