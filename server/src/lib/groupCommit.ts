/** Runs `work` after at most `ms` milliseconds. Replaced by a fake in tests. */
export type Schedule = (work: () => void, ms: number) => void;

/** The next turn of the event loop: whatever the current one has read joins the group. */
const nextTurn: Schedule = (work, ms) => {
  if (ms > 0) setTimeout(work, ms);
  else setImmediate(work);
};

export interface GroupCommitOptions {
  /**
   * How long the first item of a group waits for company when no commit is running. Items that
   * arrive while a commit runs never wait longer than that commit.
   */
  lingerMs?: number;
  /** A group this large goes at once: one transaction stays short. */
  maxGroup?: number;
  /**
   * How many groups may commit at once, each on a connection of its own: while one waits for
   * the disk the next forms and goes. On one writer (SQLite's), 1.
   */
  inFlight?: number;
  schedule?: Schedule;
}

/** The longest a lone item may wait: a witness's report is not held back for throughput. */
export const LINGER_BOUND_MS = 2;

interface Waiting<Item, Result> {
  item: Item;
  resolve(result: Result): void;
  reject(error: unknown): void;
}

/**
 * Writes items in groups, one durable transaction per group: items that arrive while a commit
 * runs go together in the next one (with `inFlight` above 1, it goes beside the running one
 * while a slot is free). Each caller hears back only once the transaction holding its item has
 * committed; a failed transaction fails its own members and no others.
 * `commit` gets a group and returns one result per item, in the same order (an Error for an item
 * refused alone, the others written), or throws having written nothing.
 */
export class GroupCommitter<Item, Result> {
  #queue: Waiting<Item, Result>[] = [];
  #committing = 0;
  #scheduled = false;
  readonly #lingerMs: number;
  readonly #maxGroup: number;
  readonly #inFlight: number;
  readonly #schedule: Schedule;

  constructor(
    private readonly commit: (items: Item[]) => Promise<(Result | Error)[]>,
    { lingerMs = 0, maxGroup = 256, inFlight = 1, schedule = nextTurn }: GroupCommitOptions = {},
  ) {
    if (!(lingerMs >= 0 && lingerMs <= LINGER_BOUND_MS)) {
      throw new RangeError(`lingerMs must be between 0 and ${LINGER_BOUND_MS}`);
    }
    this.#lingerMs = lingerMs;
    this.#maxGroup = Math.max(1, Math.floor(maxGroup));
    this.#inFlight = Math.max(1, Math.floor(inFlight));
    this.#schedule = schedule;
  }

  /** Resolves with the item's result once its transaction is durable. */
  add(item: Item): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.#queue.push({ item, resolve, reject });
      // With every slot taken, the first commit to end starts the next group itself.
      if (this.#committing >= this.#inFlight) return;
      if (this.#queue.length >= this.#maxGroup) this.#run();
      else if (!this.#scheduled) {
        this.#scheduled = true;
        this.#schedule(() => {
          this.#scheduled = false;
          this.#fill();
        }, this.#lingerMs);
      }
    });
  }

  /** Items waiting for a commit, the running one's included. */
  get pending(): number {
    return this.#queue.length;
  }

  /** Starts groups from the queue while a slot is free. */
  #fill(): void {
    while (this.#committing < this.#inFlight && this.#queue.length > 0) this.#run();
  }

  #run(): void {
    if (this.#queue.length === 0) return;
    const group = this.#queue.splice(0, this.#maxGroup);
    this.#committing += 1;
    let written: Promise<(Result | Error)[]>;
    try {
      written = this.commit(group.map((w) => w.item));
    } catch (error) {
      written = Promise.reject(error);
    }
    written
      .then(
        (results) => {
          if (results.length !== group.length) {
            throw new Error(`a group of ${group.length} got ${results.length} results`);
          }
          group.forEach((w, i) => {
            const result = results[i];
            if (result instanceof Error) w.reject(result);
            else w.resolve(result);
          });
        },
        (error: unknown) => {
          for (const w of group) w.reject(error);
        },
      )
      .catch((error: unknown) => {
        for (const w of group) w.reject(error);
      })
      .finally(() => {
        this.#committing -= 1;
        // Those that came during the commit have waited long enough: no linger for them.
        this.#fill();
      });
  }
}
