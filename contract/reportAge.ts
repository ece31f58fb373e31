import { regionDayNumber, regionInstant } from './regionTime';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// The sheets write "dd/mm/aaaa hh:mm:ss"; older rows carry no seconds.
const REPORT_TIME = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/;

/** The instant of a report time written in Brasília time, or undefined for any other text. */
export function parseReportTime(text: string | undefined): number | undefined {
  const m = REPORT_TIME.exec(text ?? '');
  if (!m) return undefined;
  const [day, month, year, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31/02 over into March: such a text is no date.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  return regionInstant(year, month, day, hour, minute, second);
}

/** Under this, the age is told in hours even when the report was on the day before. */
const HOURS_ACROSS_MIDNIGHT = 6;

/**
 * How long ago an instant was, as a short text: "agora", "há 5 min", "há 2 h", "ontem",
 * "há 3 dias"; the empty text for one more than a few minutes ahead. The app's cards and the
 * console's queue both tell ages by it.
 */
export function ageSince(at: number, now: number): string {
  const ago = now - at;
  // A clock a little ahead of ours still reads as just now.
  if (ago < MINUTE) return ago > -5 * MINUTE ? 'agora' : '';
  if (ago < HOUR) return `há ${Math.floor(ago / MINUTE)} min`;
  const days = regionDayNumber(now) - regionDayNumber(at);
  const hours = Math.floor(ago / HOUR);
  if (days === 0 || hours < HOURS_ACROSS_MIDNIGHT) return `há ${hours} h`;
  if (days === 1) return 'ontem';
  return `há ${days} dias`;
}

/**
 * How long ago a report was made, from its time as the sheets write it, for its card; the empty
 * text when the time cannot be read.
 */
export function reportAge(text: string | undefined, now: number): string {
  const at = parseReportTime(text);
  return at === undefined ? '' : ageSince(at, now);
}
