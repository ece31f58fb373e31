import type { AppLog } from '@/platform/log';

/**
 * A result that arrives later to a callback. A failure reaches only a failure handler: without
 * one it simply never calls back, and it never surfaces as an unhandled rejection.
 */
export interface Pending<T> {
  subscribe(onValue: (value: T) => void, onFailure?: (error: unknown) => void): void;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Wraps a promise as a `Pending`. Every subscriber gets the same outcome; the work is not
 * repeated per subscriber. An error thrown by a subscriber's own callback is written to `log`
 * when one is given, and otherwise rethrown on a fresh task, where it shows as an ordinary
 * uncaught error instead of a silent unhandled rejection.
 */
export function pending<T>(promise: Promise<T>, log?: AppLog): Pending<T> {
  // Settled at once so that a failure nobody listens to is still handled.
  const outcome: Promise<Outcome<T>> = promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
  return {
    subscribe(onValue, onFailure) {
      void outcome.then((result) => {
        try {
          if (result.ok) onValue(result.value);
          else onFailure?.(result.error);
        } catch (error) {
          if (log) log.write('callback error', error);
          else
            setTimeout(() => {
              throw error;
            }, 0);
        }
      });
    },
  };
}

/** A result that never comes: for operations whose failures reach no caller. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}
