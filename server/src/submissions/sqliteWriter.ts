import { createRequire } from 'node:module';
import { ThreadedSubmissionWriter, type Columns } from './threadedWriter';

/** The most reports one transaction takes: a commit stays short. */
export const SQLITE_MAX_GROUP = 256;

// Plain JavaScript, run by a worker thread: the module loader of the TypeScript sources (tsx,
// vitest) is not needed there. It opens its own connection with the server's durability settings
// and commits back to back: each transaction takes every batch that arrived while the one before
// ran, so the disk never waits on the server's thread. Each report is stored with its receipt
// and answered with its new id and time only (the server's thread has the rest: reading the row
// back and sending it over cost the thread a sixth of its time per report), or, for a report id
// stored before (in this group too), gets the first report's row. The
// transaction takes the write lock at its start, so another process cannot store the same id
// between look-up and insert. A report the database refuses for its own content (a constraint)
// fails alone: the group is written again with a savepoint per report. Errors of the database as
// a whole (busy, full, I/O) fail the group.
const WORKER_SOURCE = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const file = new Database(workerData.file);
file.pragma('journal_mode = WAL');
file.pragma('synchronous = FULL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');
const { columns, maxGroup } = workerData;
const insert = file.prepare(
  'insert into submissions (' + columns.join(', ') +
    ', received_at, status, reason, alert_id) values (' + columns.map(() => '?').join(', ') +
    ", ?, 'pending', null, null)",
);
const findReport = file.prepare(
  'select submissions.* from submission_receipts join submissions' +
    ' on submissions.id = submission_receipts.submission_id where report_key = ?',
);
const addReceipt = file.prepare(
  'insert into submission_receipts (submission_id, token_hash, report_key) values (?, ?, ?)',
);
const WHOLE_DATABASE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL|NOMEM|READONLY|CORRUPT|NOTADB)/;
const ofWholeDatabase = (error) => WHOLE_DATABASE.test(String((error && error.code) || ''));
const described = (error) => ({
  message: String((error && error.message) || error),
  code: error && typeof error.code === 'string' ? error.code : undefined,
});
function storeReport({ values, tokenHash, reportKey }, receivedAt) {
  const known = reportKey === null ? undefined : findReport.get(reportKey);
  if (known) return known;
  const id = insert.run(...values, receivedAt).lastInsertRowid;
  addReceipt.run(id, tokenHash, reportKey);
  return { id, received_at: receivedAt };
}
const storeAlone = file.transaction(storeReport);
const writeAll = file.transaction((batches, receivedAt) =>
  batches.map(({ id, items }) => [id, items.map((report) => ({ row: storeReport(report, receivedAt) }))]),
);
const writeEach = file.transaction((batches, receivedAt) =>
  batches.map(({ id, items }) => [id, items.map((report) => {
    try {
      return { row: storeAlone(report, receivedAt) };
    } catch (error) {
      if (ofWholeDatabase(error)) throw error;
      return { error: described(error) };
    }
  })]),
);
function commit(batches) {
  const receivedAt = new Date().toISOString();
  try {
    try {
      return writeAll.immediate(batches, receivedAt);
    } catch (error) {
      if (ofWholeDatabase(error)) throw error;
      return writeEach.immediate(batches, receivedAt);
    }
  } catch (error) {
    const failed = { error: described(error) };
    return batches.map(({ id, items }) => [id, items.map(() => failed)]);
  }
}
parentPort.on('message', (first) => {
  for (let next = first; next !== undefined; ) {
    const batches = [next];
    let rows = next.items.length;
    for (let more; rows < maxGroup && (more = receiveMessageOnPort(parentPort)); ) {
      batches.push(more.message);
      rows += more.message.items.length;
    }
    parentPort.postMessage({ batches: commit(batches) });
    next = receiveMessageOnPort(parentPort)?.message;
  }
});
`;

export class SqliteSubmissionWriter extends ThreadedSubmissionWriter {
  constructor(file: string, columns: Columns, maxGroup = SQLITE_MAX_GROUP) {
    super(columns, WORKER_SOURCE, {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      columns,
      maxGroup,
    });
  }
}
