/*
 * Drives the committer with time and commits under the test's control: the fake timer holds each
 * scheduled start until `fire`, and the manual commit stays open until `finish` or `fail`. Tests
 * add items, release timers and commits in a chosen order, then compare the groups the commit was
 * given and how each caller's promise settled. Promise callbacks run later than the code that
 * settles them, so `settle` gives them a turn where no result is awaited.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommitter, LINGER_BOUND_MS, type Schedule } from './groupCommit';

/** A timer that runs nothing until the test says so, and remembers the delays asked for. */
function fakeTimer() {
  const due: { work: () => void; ms: number }[] = [];
  const schedule: Schedule = (work, ms) => void due.push({ work, ms });
  return {
    schedule,
    due,
    // `splice(0)` empties the list before the work runs, so a later length of 0 proves that no new
    // wait was asked for since.
    fire() {
      for (const { work } of due.splice(0)) work();
    },
  };
}

/** A commit the test finishes by hand: each call waits for `finish` or `fail`. */
function manualCommit() {
  const calls: { items: string[]; finish(): void; fail(error: Error): void }[] = [];
  const commit = (items: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      // A promise's executor runs synchronously, so a group appears in `calls` the moment the
      // committer starts it, and tests can look right after `timer.fire()`.
      calls.push({
        items,
        // One result per item in the same order, as the committer requires: `['b', 'c']` gives
        // `['row of b', 'row of c']`.
        finish: () => resolve(items.map((item) => `row of ${item}`)),
        fail: reject,
      });
    });
  return { commit, calls };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so the committer's whole
 * chain has run by then, including the start of the next group.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  it('commits a lone item once its wait is over, never later than the bound', async () => {
    const timer = fakeTimer();
    const { commit, calls } = manualCommit();
    const committer = new GroupCommitter(commit, { lingerMs: 2, schedule: timer.schedule });
    const result = committer.add('a');
    expect(timer.due.map((d) => d.ms)).toEqual([2]);
    expect(timer.due[0].ms).toBeLessThanOrEqual(LINGER_BOUND_MS);
    expect(calls).toHaveLength(0);
    timer.fire();
    expect(calls.map((c) => c.items)).toEqual([['a']]);
    calls[0].finish();
    await expect(result).resolves.toBe('row of a');
  });

  it('asks for one wait per group, however many join it', () => {
    const timer = fakeTimer();
    const { commit, calls } = manualCommit();
    const committer = new GroupCommitter(commit, { schedule: timer.schedule });
    for (const item of ['a', 'b', 'c']) void committer.add(item);
    // Adding 'a' marks a start as scheduled; 'b' and 'c' find the mark set and only join the
    // queue.
    expect(timer.due).toHaveLength(1);
    timer.fire();
    expect(calls.map((c) => c.items)).toEqual([['a', 'b', 'c']]);
  });

  it('puts what arrives during a commit in the next one, started as soon as it ends', async () => {
    const timer = fakeTimer();
    const { commit, calls } = manualCommit();
    const committer = new GroupCommitter(commit, { lingerMs: 1, schedule: timer.schedule });
    const first = committer.add('a');
    timer.fire();
    const later = ['b', 'c'].map((item) => committer.add(item));
    // Neither waits for a timer: they go when the running commit is done.
    expect(timer.due).toHaveLength(0);
    expect(calls).toHaveLength(1);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    // Ending the commit frees the only slot, and the committer's `finally` step then starts 'b'
    // and 'c' as one group.
    calls[0].finish();
    await settle();
    expect(firstDone).toBe(true);
    expect(calls.map((c) => c.items)).toEqual([['a'], ['b', 'c']]);
    calls[1].finish();
    await expect(Promise.all(later)).resolves.toEqual(['row of b', 'row of c']);
    expect(committer.pending).toBe(0);
  });

  it('answers no member before its own commit has finished', async () => {
    const timer = fakeTimer();
    const { commit, calls } = manualCommit();
    const committer = new GroupCommitter(commit, { schedule: timer.schedule });
    let answered = false;
    void committer.add('a').then(() => (answered = true));
    timer.fire();
    // Gives a premature answer the chance to show; without this turn, `answered` would be false
    // simply because no callback had run yet.
    await settle();
    expect(answered).toBe(false);
    calls[0].finish();
    await settle();
    expect(answered).toBe(true);
  });

  it('fails only the members of a failed group, with its error', async () => {
    const timer = fakeTimer();
    const { commit, calls } = manualCommit();
    const committer = new GroupCommitter(commit, { schedule: timer.schedule });
    const failing = ['a', 'b'].map((item) => committer.add(item));
    timer.fire();
    // Added while the first group is still running, so it belongs to the next one and must survive
    // the failure.
    const next = committer.add('c');
    const error = new Error('disk full');
    calls[0].fail(error);
    // `toBe` checks identity: each member gets the very error object the commit failed with.
    for (const result of failing) await expect(result).rejects.toBe(error);
    await settle();
    expect(calls[1].items).toEqual(['c']);
    calls[1].finish();
    await expect(next).resolves.toBe('row of c');
  });

  it.each([
    ['throws at once', () => Promise.reject(new Error('x'))],
    [
      'throws before its promise',
      (): Promise<string[]> => {
        // No promise exists to reject in this case, so the committer catches the throw and makes a
        // rejected one; otherwise the callers would never hear back.
        throw new Error('x');
      },
    ],
    ['returns too few results', async () => ['one']],
  ])('rejects the whole group when the commit %s', async (_case, commit) => {
    // Uses the real default schedule, the next turn of the event loop, so both items added below
    // share one group. In the last case that group of two gets one result and fails the length
    // check.
    const committer = new GroupCommitter<string, string>(commit);
    const results = ['a', 'b'].map((item) => committer.add(item));
    for (const result of results) await expect(result).rejects.toThrow();
    expect(committer.pending).toBe(0);
  });

  it('fails only the item its commit refused alone, and answers the rest of the group', async () => {
    const timer = fakeTimer();
    const refused = new Error('refused alone');
    const committer = new GroupCommitter(
      async (items: string[]) => items.map((item) => (item === 'b' ? refused : `row of ${item}`)),
      { schedule: timer.schedule },
    );
    // The Error at index 1 of the results rejects only 'b', the item at index 1 of the group.
    const results = ['a', 'b', 'c'].map((item) => committer.add(item));
    timer.fire();
    expect(await Promise.allSettled(results)).toEqual([
      { status: 'fulfilled', value: 'row of a' },
      { status: 'rejected', reason: refused },
      { status: 'fulfilled', value: 'row of c' },
    ]);
  });

  it('sends a full group at once, without waiting', () => {
    const timer = fakeTimer();
    const { commit, calls } = manualCommit();
    const committer = new GroupCommitter(commit, { maxGroup: 2, schedule: timer.schedule });
    void committer.add('a');
    void committer.add('b');
    // The timer is never fired: the second `add` brings the queue to `maxGroup` and starts the
    // commit itself.
    expect(calls.map((c) => c.items)).toEqual([['a', 'b']]);
  });

  it('cuts a long queue into groups of the largest size', async () => {
    const timer = fakeTimer();
    const { commit, calls } = manualCommit();
    const committer = new GroupCommitter(commit, { maxGroup: 2, schedule: timer.schedule });
    void committer.add('a');
    void committer.add('b');
    // These three queue behind the running group, and each finished commit takes at most two:
    // first 'c' and 'd', then 'e'.
    for (const item of ['c', 'd', 'e']) void committer.add(item);
    calls[0].finish();
    await settle();
    calls[1].finish();
    await settle();
    expect(calls.map((c) => c.items)).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
  });

  it('lets a second group commit beside a running one, and no third', async () => {
    const timer = fakeTimer();
    const { commit, calls } = manualCommit();
    const committer = new GroupCommitter(commit, { inFlight: 2, schedule: timer.schedule });
    const a = committer.add('a');
    timer.fire();
    // A slot is free: the next group forms after its own wait, not after the running commit.
    const b = committer.add('b');
    expect(timer.due).toHaveLength(1);
    timer.fire();
    expect(calls.map((c) => c.items)).toEqual([['a'], ['b']]);
    // Both slots taken: these wait for the first commit to end, whichever it is.
    const later = ['c', 'd'].map((item) => committer.add(item));
    expect(timer.due).toHaveLength(0);
    // Ends the second commit while the first still runs, so the freed slot must go to 'c' and 'd'
    // without waiting for 'a'.
    calls[1].finish();
    await expect(b).resolves.toBe('row of b');
    expect(calls.map((c) => c.items)).toEqual([['a'], ['b'], ['c', 'd']]);
    calls[2].finish();
    await expect(Promise.all(later)).resolves.toEqual(['row of c', 'row of d']);
    // The slow first group is answered only by its own commit.
    let aDone = false;
    void a.then(() => (aDone = true));
    // Two later groups have been answered by now, and this turn would reveal 'a' being answered
    // along with them.
    await settle();
    expect(aDone).toBe(false);
    calls[0].finish();
    await expect(a).resolves.toBe('row of a');
  });

  // The values sit just outside the range 0 to 2: -1 and 3. NaN fails every comparison, and is
  // refused because the constructor demands that the range check hold instead of testing for
  // values outside it.
  it.each([-1, LINGER_BOUND_MS + 1, Number.NaN])('refuses a wait of %s ms', (lingerMs) => {
    expect(() => new GroupCommitter(async () => [], { lingerMs })).toThrow(RangeError);
  });
});
