import type { SubmissionFields } from '../db/repositories/submissions';
import type { ReportToStore, StoredReport } from './receipts';
import { WriterThread } from './writerThread';

export type Columns = readonly (keyof SubmissionFields)[];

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

  /**
   * Stores a report with its receipt; its row's id and time of arrival (for a report id stored
   * before, the first's). The rest of a new row is what was sent, so the thread answers only
   * these two, and nothing is made again from them on the server's busy thread.
   */
  add({ fields, tokenHash, reportKey }: ReportToStore): Promise<StoredReport> {
    // A column the submission leaves out (no position sent) is written as null.
    const values = this.columns.map((name) => fields[name] ?? null);
    return this.#thread.add({ values, tokenHash, reportKey });
  }

  /** Transactions committed so far. */
  get commits(): number {
    return this.#thread.commits;
  }

  close(): Promise<void> {
    return this.#thread.close();
  }
}
