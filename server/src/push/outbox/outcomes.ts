import type { Db } from '../../db';
import type { OutboxState } from '../../db/tables/push';
import type { ClaimedJob } from './leases';

/** How one delivery went. `retry` puts the job back for later, unless it ran out of tries. */
export type Outcome =
  | { state: Exclude<OutboxState, 'pending' | 'claimed'>; detail: string }
  | { state: 'retry'; detail: string; afterMs?: number };

export interface Recorded {
  job: ClaimedJob;
  outcome: Outcome;
}

export interface RetryPolicy {
  maxTries: number;
  /** First pause; each later one doubles, up to `longestMs`. */
  firstMs: number;
  longestMs: number;
}

/** Where a job goes next: a final state, or pending again after a pause. */
export type Settled =
  | { state: Exclude<OutboxState, 'pending' | 'claimed'>; detail: string }
  | { state: 'pending'; detail: string; waitMs: number };

/**
 * The outcome state machine: a final outcome is kept; a retry waits twice as long each try
 * (or as long as the push service asked, within the longest pause) until the tries run out.
 */
export function settle(
  job: Pick<ClaimedJob, 'tries'>,
  outcome: Outcome,
  retry: RetryPolicy,
): Settled {
  if (outcome.state !== 'retry') return outcome;
  if (job.tries >= retry.maxTries) return { state: 'failed', detail: outcome.detail };
  const pause = Math.min(retry.longestMs, retry.firstMs * 2 ** (job.tries - 1));
  const waitMs = Math.max(pause, Math.min(outcome.afterMs ?? 0, retry.longestMs));
  return { state: 'pending', detail: outcome.detail, waitMs };
}

/** Runs a send; a throw is a failed try, to be made again. */
export async function safely(send: () => Promise<Outcome>): Promise<Outcome> {
  try {
    return await send();
  } catch (error) {
    return { state: 'retry', detail: String((error as Error)?.message ?? error) };
  }
}

const CHUNK = 500;

/** Writes outcomes of jobs this owner holds, grouped so a batch is a few statements. */
export async function recordOutcomes(
  db: Db,
  owner: string,
  done: readonly Recorded[],
  retry: RetryPolicy,
  now = Date.now(),
): Promise<void> {
  if (done.length === 0) return;
  const nowText = new Date(now).toISOString();
  const final = new Map<string, number[]>();
  const again: { id: number; nextAt: string; detail: string }[] = [];
  for (const { job, outcome } of done) {
    const next = settle(job, outcome, retry);
    if (next.state === 'pending') {
      again.push({
        id: job.id,
        nextAt: new Date(now + next.waitMs).toISOString(),
        detail: next.detail,
      });
      continue;
    }
    const key = `${next.state}\n${next.detail}`;
    const ids = final.get(key);
    if (ids) ids.push(job.id);
    else final.set(key, [job.id]);
  }
  const writes: ((to: Db) => Promise<unknown>)[] = [];
  for (const [key, ids] of final) {
    const [state, detail] = key.split('\n');
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      writes.push((to) =>
        to
          .updateTable('push_outbox')
          .set({
            state: state as OutboxState,
            outcome: detail.slice(0, 100),
            claimed_by: null,
            lease_until: null,
            updated_at: nowText,
          })
          .where('id', 'in', chunk)
          .where('claimed_by', '=', owner)
          .execute(),
      );
    }
  }
  for (const row of again) {
    writes.push((to) =>
      to
        .updateTable('push_outbox')
        .set({
          state: 'pending',
          next_at: row.nextAt,
          outcome: row.detail.slice(0, 100),
          claimed_by: null,
          lease_until: null,
          updated_at: nowText,
        })
        .where('id', '=', row.id)
        .where('claimed_by', '=', owner)
        .execute(),
    );
  }
  // A group whose jobs all went the same way (a fan-out's usual group) is one statement, atomic
  // by itself: begin and commit around it would be two more round trips per group.
  if (writes.length === 1) await writes[0](db);
  else {
    await db.transaction().execute(async (trx) => {
      for (const write of writes) await write(trx);
    });
  }
}
