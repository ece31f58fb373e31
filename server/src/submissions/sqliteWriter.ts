import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SubmissionFields } from '../db/repositories/submissions';
import type { Submission } from '../db/schema';

// Plain JavaScript, run by a worker thread: the module loader of the TypeScript sources (tsx,
// vitest) is not needed there. It opens its own connection with the server's durability settings
// and writes each group in one transaction, prepared once.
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
const writeGroup = file.transaction((rows, receivedAt) =>
  rows.map((row) => insert.get(...columns.map((name) => row[name]), receivedAt)),
);
parentPort.on('message', ({ id, rows, receivedAt }) => {
  try {
    parentPort.postMessage({ id, stored: writeGroup(rows, receivedAt) });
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

  insert(list: readonly SubmissionFields[]): Promise<Submission[]> {
    const worker = this.#worker ?? this.#start();
    const id = this.#next++;
    const rows = list.map((fields) =>
      // A column the submission leaves out (no position sent) is written as null.
      Object.fromEntries(this.columns.map((name) => [name, fields[name] ?? null])),
    );
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { worker, resolve, reject });
      worker.postMessage({ id, rows, receivedAt: new Date().toISOString() });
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
