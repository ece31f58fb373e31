import { Worker } from 'node:worker_threads';

/** How a writer thread answers one item: its stored row, or why that item alone was refused. */
export type Outcome<Result> = { row: Result } | { error: ThreadError };

/** An error as it crosses the thread boundary: its text and, when it had one, its code. */
export interface ThreadError {
  message: string;
  code?: string;
}

/** Items as they go to the thread, with the id their outcomes come back under. */
export interface Batch<Item> {
  id: number;
  items: Item[];
}

/** What the thread sends after each commit: the outcomes of every batch that commit held. */
export interface Committed<Result> {
  batches: [id: number, outcomes: Outcome<Result>[]][];
}

interface Waiting<Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
}

/** An error from the thread with its code kept, so the error policy reads it as the original. */
function rebuilt({ message, code }: ThreadError): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

/**
 * The server's side of a writer thread. Each item goes to the thread as it arrives; the thread
 * commits back to back, each commit taking every item that came while the one before ran (up to
 * its group size), so it never waits on this thread between commits. Each caller hears back once
 * the transaction holding its item has committed. The thread starts on the first item and again
 * after it has died; items it had not answered fail (they may or may not be on disk, as in a
 * crash).
 */
export class WriterThread<Item, Result> {
  #worker: Worker | undefined;
  #next = 0;
  #commits = 0;
  readonly #waiting = new Map<number, { thread: Worker; members: Waiting<Result>[] }>();

  /**
   * `source` is the thread's plain JavaScript: batches arrive on its `parentPort`, and it answers
   * each commit there; it gets `workerData` as given.
   */
  constructor(
    private readonly source: string,
    private readonly workerData: Record<string, unknown>,
  ) {}

  /**
   * Resolves with the item's row once its transaction has committed. The item goes to the thread
   * at once: held back for the rest of this turn, it could miss a commit the thread starts now.
   */
  add(item: Item): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      const thread = this.#worker ?? this.#start();
      const id = this.#next++;
      this.#waiting.set(id, { thread, members: [{ resolve, reject }] });
      const batch: Batch<Item> = { id, items: [item] };
      thread.postMessage(batch);
    });
  }

  /** Transactions committed so far by this writer's threads. */
  get commits(): number {
    return this.#commits;
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    await worker?.terminate();
  }

  #answer({ batches }: Committed<Result>): void {
    this.#commits += 1;
    for (const [id, outcomes] of batches) {
      const waiting = this.#waiting.get(id);
      this.#waiting.delete(id);
      if (!waiting) continue;
      waiting.members.forEach((member, i) => {
        const outcome = outcomes[i];
        if (outcome && 'row' in outcome) member.resolve(outcome.row);
        else member.reject(rebuilt(outcome?.error ?? { message: 'no outcome for a report' }));
      });
    }
  }

  #start(): Worker {
    const thread = new Worker(this.source, { eval: true, workerData: this.workerData });
    thread.on('message', (committed: Committed<Result>) => this.#answer(committed));
    const died = (error: Error) => {
      if (this.#worker === thread) this.#worker = undefined;
      for (const [id, waiting] of this.#waiting) {
        if (waiting.thread !== thread) continue;
        this.#waiting.delete(id);
        for (const member of waiting.members) member.reject(error);
      }
    };
    thread.on('error', died);
    thread.on('exit', (code) => died(new Error(`submission writer stopped (${code})`)));
    this.#worker = thread;
    return thread;
  }
}
