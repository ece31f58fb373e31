/*
 * Checks the commit counter against a real temporary WAL database, its wrap-around with plain
 * numbers, and the splitting of group sizes against fixed lists whose row totals must survive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { commitsBetween, splitToCount, sqliteTransactions } from './sqliteCommits';

describe('transactions committed on a SQLite database', () => {
  it('counts write transactions of other connections, across checkpoints, and no reads', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-commits-'));
    const file = join(dir, 'db.sqlite');
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // Checkpoints every few pages: the count must go on through the log's restarts.
      db.pragma('wal_autocheckpoint = 10');
      db.exec('create table t (id integer primary key, s text)');
      const insert = db.prepare('insert into t (s) values (?)');
      const group = db.transaction((n: number) => {
        for (let i = 0; i < n; i++) insert.run('x'.repeat(500));
      });
      // Read after the table exists, so its creation is not counted, and while `db` is open, since
      // closing the last connection removes the `-shm` file.
      const before = sqliteTransactions(file);
      // Each call is one commit of 1 to 7 rows, so the expected 300 counts transactions, not rows.
      for (let i = 0; i < 300; i++) group(1 + (i % 7));
      db.prepare('select count(*) from t').get();
      db.pragma('wal_checkpoint(TRUNCATE)');
      expect(commitsBetween(before, sqliteTransactions(file))).toBe(300);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes differences across the counter wrapping', () => {
    // 3 - 4294967294 is negative; `>>> 0` brings it back modulo 2^32 to 5.
    expect(commitsBetween(2 ** 32 - 2, 3)).toBe(5);
  });
});

describe('group sizes split to the number of commits', () => {
  const total = (sizes: readonly number[]) => sizes.reduce((a, b) => a + b, 0);

  // For `[21, 4]` and 4 groups, 21 becomes 10 and 11, then 11 becomes 5 and 6.
  it.each([
    { name: 'as many groups already', sizes: [5, 3], count: 2, split: [5, 3] },
    { name: 'more groups than commits', sizes: [5, 3, 2], count: 2, split: [5, 3, 2] },
    { name: 'the largest halved first', sizes: [20, 9], count: 3, split: [10, 10, 9] },
    { name: 'odd sizes halved unevenly', sizes: [21, 4], count: 4, split: [10, 6, 5, 4] },
    { name: 'no group below one row', sizes: [2, 1], count: 9, split: [1, 1, 1] },
    { name: 'nothing stored', sizes: [], count: 4, split: [] },
  ])('$name', ({ sizes, count, split }) => {
    const got = splitToCount(sizes, count);
    // Sorted on a copy, so the expectation does not depend on the order of the returned groups.
    expect([...got].sort((a, b) => b - a)).toEqual(split);
    expect(total(got)).toBe(total(sizes));
  });
});
