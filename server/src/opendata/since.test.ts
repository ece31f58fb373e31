import { afterEach, describe, expect, it } from 'vitest';
import { readSelection } from './exportQuery';

const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

// Node reads TZ again when it changes: each case runs as a server in that zone would.
describe('open data since', () => {
  const zones = ['America/Sao_Paulo', 'UTC', 'Asia/Tokyo', 'America/Los_Angeles'];
  const cases: [string, string, string][] = [
    ['a date is midnight in São Paulo', '2026-12-20', '2026-12-20T03:00:00.000Z'],
    ['a time without offset is São Paulo time', '2026-12-20T10:00', '2026-12-20T13:00:00.000Z'],
    ['with seconds and fraction', '2026-12-20T10:00:30.5', '2026-12-20T13:00:30.500Z'],
    // Brazil kept daylight saving time until 2019: UTC-2 on this summer day.
    ['a date of summer time then', '2018-12-20T10:00', '2018-12-20T12:00:00.000Z'],
    ['an offset given is kept', '2026-12-20T10:00+09:00', '2026-12-20T01:00:00.000Z'],
    ['Z is UTC', '2026-12-20T10:00Z', '2026-12-20T10:00:00.000Z'],
  ];
  for (const zone of zones) {
    it.each(cases)(`in ${zone}: %s`, (_name, since, expected) => {
      process.env.TZ = zone;
      expect(readSelection({ since }, 7, Date.UTC(2026, 11, 25)).since).toBe(expected);
    });
  }

  it.each(['2026-02-30', '2026-13-01', '2026-12-20T25:00'])('refuses %s', (since) => {
    expect(() => readSelection({ since }, 7)).toThrow(/since must be/);
  });
});
