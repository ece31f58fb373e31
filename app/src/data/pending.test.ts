/*
 * Checks the contract of `pending` and `never`: when callbacks run, who hears of a failure, and
 * where an error thrown inside a callback goes. Most tests subscribe, let the event loop turn once
 * with flush, and then look at what was called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '@/testing/fakes';
import { never, pending } from './pending';

// A turn of the event loop, not a wait for time: the fakes answer at once, so every promise
// they settled has called back by then.
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pending result', () => {
  // flush waits on setTimeout, so fake timers left on by one test would make the next flush hang.
  afterEach(() => vi.useRealTimers());

  it('delivers the value to every subscriber, later, once each', async () => {
    const made = pending(Promise.resolve(7));
    const seen: number[] = [];
    made.subscribe((v) => seen.push(v));
    made.subscribe((v) => seen.push(v * 2));
    // Even a promise that is already resolved calls back later, never during subscribe.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([7, 14]);
  });

  it('passes a failure to the failure handler only', async () => {
    const onValue = vi.fn();
    const onFailure = vi.fn();
    pending(Promise.reject(new Error('offline'))).subscribe(onValue, onFailure);
    await flush();
    expect(onValue).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledWith(new Error('offline'));
  });

  it('stays silent on a failure without handler or subscriber', async () => {
    // An unhandled rejection here would fail the test run.
    pending(Promise.reject(new Error('nobody listens')));
    const onValue = vi.fn();
    pending(Promise.reject(new Error('no handler'))).subscribe(onValue);
    await flush();
    expect(onValue).not.toHaveBeenCalled();
  });

  it('logs an error thrown by the caller’s callback', async () => {
    const log = new MemoryLog();
    pending(Promise.resolve(1), log).subscribe(() => {
      throw new Error('screen bug');
    });
    await flush();
    expect(log.lines).toEqual([expect.stringContaining('screen bug')]);
  });

  it('rethrows a callback error on a new task when there is no log', async () => {
    vi.useFakeTimers();
    pending(Promise.resolve(1)).subscribe(() => {
      throw new Error('screen bug');
    });
    // flush cannot be used while timers are faked. The first microtask turn settles the wrapped
    // outcome and the second runs the callback, whose error is then waiting in a timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(() => vi.runOnlyPendingTimers()).toThrow('screen bug');
  });

  it('never calls back for a result that never comes', async () => {
    const onValue = vi.fn();
    const onFailure = vi.fn();
    pending(never<number>()).subscribe(onValue, onFailure);
    await flush();
    expect(onValue).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });
});
