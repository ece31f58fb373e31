import { describe, expect, it } from 'vitest';
import { retryAfterMs } from './webPush';

describe("a push service's Retry-After", () => {
  const now = Date.parse('2026-03-31T07:30:00Z');
  it.each([
    ['seconds', '120', 120_000],
    ['no pause', '0', 0],
    ['an HTTP date', 'Tue, 31 Mar 2026 07:31:30 GMT', 90_000],
    ['an HTTP date already past', 'Tue, 31 Mar 2026 07:00:00 GMT', 0],
    ['missing', undefined, undefined],
    ['neither', 'soon', undefined],
    ['a negative number', '-5', undefined],
  ])('given as %s', (_n, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
