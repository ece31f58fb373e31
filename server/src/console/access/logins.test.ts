/*
 * Checks the login pause as plain arithmetic, with no database, clock or real waiting.
 */
import { describe, expect, it } from 'vitest';
import { loginDelayMs, type ConsoleSettings } from './logins';

const settings = { loginMaxFailures: 5, loginMaxDelayMs: 8000 } as ConsoleSettings;

describe('pause before the check of a name that failed too often', () => {
  it.each([
    [0, 0],
    [5, 0],
    [6, 250],
    [7, 500],
    [9, 2000],
    [11, 8000],
    [10_000, 8000],
  ])('after %i failures (with this one) is %i ms', (failures, ms) => {
    // Seven failures are two past the limit of five: 250 * 2 ** 1 = 500 ms.
    expect(loginDelayMs(failures, settings)).toBe(ms);
  });

  it('is none when the setting is 0', () => {
    expect(loginDelayMs(50, { ...settings, loginMaxDelayMs: 0 })).toBe(0);
  });
});
