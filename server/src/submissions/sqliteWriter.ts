import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SubmissionFields } from '../db/repositories/submissions';
import type { Submission } from '../db/schema';
import type { ReportToStore } from './receipts';

// Plain JavaScript, run by a worker thread: the module loader of the TypeScript sources (tsx,
// vitest) is not needed there. It opens its own connection with the server's durability settings
// and writes each group in one transaction, prepared once: each report with its receipt, or, for a
// report id stored before (in this group too), the first report's row. The transaction takes the
// write lock at its start, so another process cannot store the same id between look-up and insert.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.file);
file.pragma('journal_mode = WAL');
file.pragma('synchronous = FULL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');
const columns = workerData.columns;
const insert = file.prepare(
  'insert into submissions (' + columns.join(', ') +
    ', received_at, status, reason, alert_id) values (' + columns.map(() => '?').join(', ') +
    ", ?, 'pending', null, null) returning *",
);
const findReport = file.prepare(
  'select submissions.* from submission_receipts join submissions' +
    ' on submissions.id = submission_receipts.submission_id where report_key = ?',
);
const addReceipt = file.prepare(
  'insert into submission_receipts (submission_id, token_hash, report_key) values (?, ?, ?)',
);
const writeGroup = file.transaction((reports, receivedAt) =>
  reports.map(({ row, tokenHash, reportKey }) => {
    const known = reportKey === null ? undefined : findReport.get(reportKey);
    if (known) return known;
    const stored = insert.get(...columns.map((name) => row[name]), receivedAt);
    addReceipt.run(stored.id, tokenHash, reportKey);
    return stored;
  }),
);
parentPort.on('message', ({ id, reports, receivedAt }) => {
  try {
    parentPort.postMessage({ id, stored: writeGroup.immediate(reports, receivedAt) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Reply {
  id: number;
  stored?: Submission[];
  error?: string;
}

/**
 * Writes groups of submissions to a SQLite file from a thread of its own, so the wait for the
 * disk does not stop the server from reading the requests that will form the next group. A
 * group is answered once its transaction has committed (synchronous = FULL, as the server's own
 * connection). The thread starts on the first group and again after it has died.
 */
export class SqliteSubmissionWriter {
  #worker: Worker | undefined;
  #next = 0;
  readonly #waiting = new Map<
    number,
    { worker: Worker; resolve(rows: Submission[]): void; reject(e: Error): void }
  >();

  constructor(
    private readonly file: string,
    private readonly columns: readonly (keyof SubmissionFields)[],
  ) {}

  /** Stores a group of reports with their receipts; one row per report, in order. */
  insert(list: readonly ReportToStore[]): Promise<Submission[]> {
    const worker = this.#worker ?? this.#start();
    const id = this.#next++;
    const reports = list.map(({ fields, tokenHash, reportKey }) => ({
      // A column the submission leaves out (no position sent) is written as null.
      row: Object.fromEntries(this.columns.map((name) => [name, fields[name] ?? null])),
      tokenHash,
      reportKey,
    }));
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { worker, resolve, reject });
      worker.postMessage({ id, reports, receivedAt: new Date().toISOString() });
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    await worker?.terminate();
  }

  #start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file: this.file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        columns: this.columns,
      },
    });
    worker.on('message', (reply: Reply) => {
      const waiting = this.#waiting.get(reply.id);
      this.#waiting.delete(reply.id);
      if (!waiting) return;
      if (reply.stored) waiting.resolve(reply.stored);
      else waiting.reject(new Error(`submission group not stored: ${reply.error}`));
    });
    const died = (error: Error) => {
      if (this.#worker === worker) this.#worker = undefined;
      // Whatever it had not answered may or may not be on disk: those callers hear a failure.
      for (const [id, waiting] of this.#waiting) {
        if (waiting.worker !== worker) continue;
        this.#waiting.delete(id);
        waiting.reject(error);
      }
    };
    worker.on('error', died);
    worker.on('exit', (code) => died(new Error(`submission writer stopped (${code})`)));
    this.#worker = worker;
    return worker;
  }
}
