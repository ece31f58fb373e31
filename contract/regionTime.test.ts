/*
 * Checks the regions' clock in both directions: instants formatted as local text, and that text
 * turned back into the same instant. The cases sit where a fixed offset or the UTC date would go
 * wrong: midnight, the turn of a year and summer time.
 */
import { describe, expect, it } from 'vitest';
import { parseReportTime, reportAge } from './reportAge';
import {
  clockText,
  regionDayNumber,
  regionDayText,
  regionInstant,
  regionIsoTime,
  reportMinuteText,
  reportTimeText,
} from './regionTime';

describe("the regions' clock", () => {
  // 2018-12-01 fell in Brazil's last summer time (UTC−2): a fixed −3 h gets it an hour wrong.
  it.each([
    ['2026-03-10T15:04:59.000Z', '10/03/2026 12:04:59', '2026-03-10T12:04:59-03:00'],
    // Past midnight in UTC is still the evening before in Brasília.
    ['2026-01-01T02:30:00.000Z', '31/12/2025 23:30:00', '2025-12-31T23:30:00-03:00'],
    ['2026-07-05T03:00:00.000Z', '05/07/2026 00:00:00', '2026-07-05T00:00:00-03:00'],
    ['2018-12-01T12:00:00.000Z', '01/12/2018 10:00:00', '2018-12-01T10:00:00-02:00'],
  ])('%s reads %s', (at, text, iso) => {
    expect(reportTimeText(at)).toBe(text);
    // The expected text is cut by position: its first 16 characters leave out the seconds, and
    // characters 11 to 15 are the hour and minute.
    expect(reportMinuteText(at)).toBe(text.slice(0, 16));
    expect(clockText(at)).toBe(text.slice(11, 16));
    expect(regionDayText(at)).toBe(iso.slice(0, 10));
    expect(regionIsoTime(at)).toBe(iso);
    const [date, time] = text.split(' ');
    const [day, month, year] = date.split('/').map(Number);
    const [hour, minute, second] = time.split(':').map(Number);
    // The round trip is exact because every instant in the table falls on a whole second, the
    // finest unit the text carries.
    expect(new Date(regionInstant(year, month, day, hour, minute, second)).toISOString()).toBe(at);
    expect(parseReportTime(text)).toBe(Date.parse(at));
  });

  it("counts days by the regions' calendar, not UTC's", () => {
    const lateEvening = Date.parse('2026-01-01T02:30:00.000Z'); // 31/12 23:30 in Brasília
    // Date.UTC counts months from 0, so 11 is December; the expected day is 31/12/2025 although
    // the instant is already 1 January in UTC.
    expect(regionDayNumber(lateEvening)).toBe(Date.UTC(2025, 11, 31) / 86_400_000);
  });

  it('tells a report of the summer-time evening before as "ontem" the next morning', () => {
    // 30/11/2018 21:00 in Brasília (UTC−2) and, 13 h later, 01/12/2018 10:00.
    expect(reportAge('30/11/2018 21:00:00', Date.parse('2018-12-01T12:00:00.000Z'))).toBe('ontem');
  });
});
