import type { SubmissionFields } from '../db/repositories/submissions';
import type { ReportToStore, StoredReport } from './receipts';
import { WriterThread } from './writerThread';

export type Columns = readonly (keyof SubmissionFields)[];

/**
 * What a thread answers for a report: its stored row, or for a row it has just stored only its id
 * and time (the rest is what was sent).
 */
export type StoredReport = Submission | Pick<Submission, 'id' | 'received_at'>;

/** A new row as stored: the values sent, the columns the submission left out null. */
function newRow(
  { id, received_at }: Pick<Submission, 'id' | 'received_at'>,
  columns: Columns,
  values: readonly unknown[],
): Submission {
  const sent: Partial<Submission> = Object.fromEntries(columns.map((name, i) => [name, values[i]]));
  return {
    latitude: null,
    longitude: null,
    seen_at: null,
    ...sent,
    id,
    received_at,
    status: 'pending',
    reason: null,
    alert_id: null,
  } as Submission;
}

/** A report as the thread takes it: its column values in order, and its receipt's hashes. */
interface ReportValues {
  values: unknown[];
  tokenHash: string;
  reportKey: string | null;
}

/** A submission store whose writing happens on a thread of its own; each engine gives its thread. */
export class ThreadedSubmissionWriter {
  readonly #thread: WriterThread<ReportValues, StoredReport>;

  protected constructor(
    private readonly columns: Columns,
    source: string,
    workerData: Record<string, unknown>,
  ) {
    this.#thread = new WriterThread(source, workerData);
  }

  /** Stores a report with its receipt; its row (for a report id stored before, the first's). */
  add({ fields, tokenHash, reportKey }: ReportToStore): Promise<StoredReport> {
    // A column the submission leaves out (no position sent) is written as null.
    const values = this.columns.map((name) => fields[name] ?? null);
    return this.#thread
      .add({ values, tokenHash, reportKey })
      .then((stored) => ('status' in stored ? stored : newRow(stored, this.columns, values)));
  }

  /** Transactions committed so far. */
  get commits(): number {
    return this.#thread.commits;
  }

  close(): Promise<void> {
    return this.#thread.close();
  }
}
