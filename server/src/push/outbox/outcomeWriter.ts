import type { ClaimedJob } from './leases';
import type { Outcome, Recorded } from './outcomes';

/**
 * Outcomes written in one go, and the longest an outcome waits for its group's write: long
 * enough that a sender in a fan-out (1,000 to 2,000 answers a second) fills its groups, where
 * 10 ms made groups of about 15, each a statement and a commit.
 */
export const RECORD_GROUP = 50;
export const RECORD_WAIT_MS = 50;

/**
 * Outcomes on their way to the outbox: written in groups of `RECORD_GROUP`, one group at a time,
 * each at the latest `RECORD_WAIT_MS` after its first outcome. A send whose outcome finds more
 * than a group queued waits until its outcome moves up into the next group. So the sends made but
 * not yet recorded are never more than the sends in flight and two groups: all that a crash can
 * make go out again, however slow the database is to answer.
 */
export class OutcomeWriter {
  #queued: Recorded[] = [];
  #writing = false;
  #flushing = 0;
  #failure: { error: unknown } | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #heldBack: (() => void)[] = [];
  #drained: (() => void)[] = [];

  constructor(private readonly write: (group: Recorded[]) => Promise<void>) {}

  async add(job: ClaimedJob, outcome: Outcome): Promise<void> {
    this.#check();
    this.#queued.push({ job, outcome });
    this.#pump(false);
    if (this.#queued.length > RECORD_GROUP) {
      await new Promise<void>((go) => this.#heldBack.push(go));
    }
    this.#check();
  }

  /** Writes what is queued now, without waiting for a group to fill; throws if a write failed. */
  async flush(): Promise<void> {
    this.#flushing += 1;
    try {
      this.#pump(true);
      if (this.#writing || this.#queued.length > 0) {
        await new Promise<void>((done) => this.#drained.push(done));
      }
    } finally {
      this.#flushing -= 1;
    }
    this.#check();
  }

  /** Writes what is left; throws if any write failed. */
  close(): Promise<void> {
    return this.flush();
  }

  #check(): void {
    if (this.#failure) throw this.#failure.error;
  }

  #pump(now: boolean): void {
    if (this.#writing) return;
    if (this.#failure || this.#queued.length === 0) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      // After a failure nothing more is written: those jobs go again when their lease runs out.
      for (const go of this.#heldBack.splice(0)) go();
      for (const done of this.#drained.splice(0)) done();
      return;
    }
    if (!now && this.#flushing === 0 && this.#queued.length < RECORD_GROUP) {
      this.#timer ??= setTimeout(() => {
        this.#timer = undefined;
        this.#pump(true);
      }, RECORD_WAIT_MS);
      return;
    }
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const group = this.#queued.splice(0, RECORD_GROUP);
    // Held-back sends go on as their outcomes move up into the next group.
    while (this.#heldBack.length > Math.max(0, this.#queued.length - RECORD_GROUP)) {
      this.#heldBack.shift()!();
    }
    this.#writing = true;
    this.write(group).then(
      () => {
        this.#writing = false;
        this.#pump(false);
      },
      (error: unknown) => {
        this.#failure = { error };
        this.#writing = false;
        this.#pump(false);
      },
    );
  }
}
