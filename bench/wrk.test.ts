/*
 * Pins how wrk's text output becomes numbers: wrkMs turns one duration into milliseconds, and
 * readWrkReport draws the rate, 99th percentile, totals and error counts from a whole report. Most
 * cases share a fixed report, varying its 99th percentile and optional error lines.
 */
import { describe, expect, it } from 'vitest';
import { readWrkReport, wrkMs } from './wrk';

// wrk's own report, as it prints it with --latency.
const report = (p99: string, extra = '') => `Running 5s test @ http://127.0.0.1:8799/feed
  4 threads and 128 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency   812.40us    1.68ms  21.60ms   94.47%
    Req/Sec    41.27k     2.71k    45.37k    81.82%
  Latency Distribution
     50%  690.00us
     75%    1.02ms
     90%    1.44ms
     99%   ${p99}
  829045 requests in 5.00s, 8.12GB read
${extra}Requests/sec: 165737.44
Transfer/sec:      1.62GB
`;

describe('reading a wrk report', () => {
  // One case per unit: 812.00us / 1000 = 0.812, 1.02s × 1000 = 1020, and m means minutes, so 1.50m
  // is 1.5 × 60,000 = 90,000.
  it.each([
    ['812.00us', 0.812],
    ['1.34ms', 1.34],
    ['1.02s', 1020],
    ['1.50m', 90_000],
  ])('reads the duration %s as %f ms', (text, ms) => {
    expect(wrkMs(text)).toBeCloseTo(ms, 6);
  });

  it('takes the request rate, the 99th percentile in ms and the totals', () => {
    // With no error lines in the report, both error counts must be 0, not undefined.
    expect(readWrkReport(report('2.35ms'))).toEqual({
      rps: 165737.44,
      p99: 2.35,
      total: 829045,
      errors: 0,
      non2xx: 0,
    });
  });

  it('adds up socket errors and counts the replies that were not 2xx or 3xx', () => {
    const extra =
      '  Socket errors: connect 0, read 3, write 1, timeout 2\n  Non-2xx or 3xx responses: 17\n';
    // Socket errors sum to 0 + 3 + 1 + 2 = 6; the 17 replies stay out of that sum.
    expect(readWrkReport(report('940.00us', extra))).toMatchObject({
      p99: 0.94,
      errors: 6,
      non2xx: 17,
    });
  });

  it('refuses a report without figures rather than reading zeros', () => {
    expect(() => readWrkReport('unable to connect to 127.0.0.1:8799 Connection refused')).toThrow(
      /unexpected wrk report/,
    );
    expect(() => wrkMs('fast')).toThrow(/not a wrk duration/);
  });
});
