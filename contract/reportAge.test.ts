/*
 * Checks how a report's written time becomes an instant and how that instant becomes a short age
 * text. The written times are Brasília wall time at UTC-3, while the expected instants and the
 * current time are given in UTC. The current time is passed in, so no result depends on the
 * machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { parseReportTime, reportAge } from './reportAge';

describe('report time', () => {
  it.each([
    ['with seconds', '05/03/2027 14:07:09', '2027-03-05T17:07:09.000Z'],
    ['without seconds', '05/03/2027 14:07', '2027-03-05T17:07:00.000Z'],
    ['one-digit day, month and hour', '5/3/2027 4:07', '2027-03-05T07:07:00.000Z'],
    ['late evening is the next UTC day', '31/12/2026 22:30:00', '2027-01-01T01:30:00.000Z'],
    // The summer months once ran at UTC-2; Brasília keeps UTC-3 now.
    ['summer, no daylight saving', '15/01/2027 12:00:00', '2027-01-15T15:00:00.000Z'],
  ])('reads %s as Brasília time', (_name, text, iso) => {
    // An unread text becomes NaN here, and `toISOString` throws on it, so a failed parse cannot
    // pass as a date.
    expect(new Date(parseReportTime(text) ?? NaN).toISOString()).toBe(iso);
  });

  // 31/02 passes the plain range checks and is refused because it rolls over to 3 March; month 13
  // and hour 24 fail the ranges themselves.
  it.each(['', 'ontem', '2027-03-05', '31/02/2027 10:00', '05/13/2027 10:00', '05/03/2027 24:00'])(
    'reads %j as no time',
    (text) => expect(parseReportTime(text)).toBeUndefined(),
  );
});

describe('report age', () => {
  // For example, 04/03 09:00 is 12:00Z, so at 15:00Z the next day 27 hours have passed and the age
  // is "ontem".
  const at = (iso: string) => Date.parse(iso);
  it.each([
    ['30 s later', '05/03/2027 14:00:00', '2027-03-05T17:00:30Z', 'agora'],
    ['a clock slightly ahead', '05/03/2027 14:02', '2027-03-05T17:00:00Z', 'agora'],
    ['a time far ahead', '06/03/2027 14:00', '2027-03-05T17:00:00Z', ''],
    ['5 min later', '05/03/2027 14:00:00', '2027-03-05T17:05:59Z', 'há 5 min'],
    ['59 min later', '05/03/2027 14:00', '2027-03-05T17:59:00Z', 'há 59 min'],
    ['2 h later, same day', '05/03/2027 14:00:00', '2027-03-05T19:10:00Z', 'há 2 h'],
    ['23 h later, same day', '05/03/2027 00:10', '2027-03-06T02:50:00Z', 'há 23 h'],
    // 23:50 → 00:10 Brasília: minutes across midnight, not "ontem".
    ['20 min across midnight', '04/03/2027 23:50:00', '2027-03-05T03:10:00Z', 'há 20 min'],
    ['2 h across midnight', '04/03/2027 23:00', '2027-03-05T04:00:00Z', 'há 2 h'],
    ['the day before', '04/03/2027 09:00', '2027-03-05T15:00:00Z', 'ontem'],
    // 22:00 Brasília is already the next UTC day: the day is counted in Brasília.
    ['yesterday evening, UTC next day', '04/03/2027 22:00', '2027-03-05T21:00:00Z', 'ontem'],
    ['three days before', '02/03/2027 09:00', '2027-03-05T15:00:00Z', 'há 3 dias'],
    ['an unreadable time', 'ontem à tarde', '2027-03-05T15:00:00Z', ''],
    ['no time', undefined, '2027-03-05T15:00:00Z', ''],
  ])('%s', (_name, text, now, age) => {
    expect(reportAge(text, at(now))).toBe(age);
  });
});
