/** Brasília has kept UTC-3 all year since daylight saving time ended in 2019. */
const BRASILIA_OFFSET_MS = -3 * 60 * 60 * 1000;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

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
  return utc - BRASILIA_OFFSET_MS;
}

/** The Brasília calendar day of an instant, as a day count. */
const brasiliaDay = (at: number) => Math.floor((at + BRASILIA_OFFSET_MS) / DAY);

/** Under this, the age is told in hours even when the report was on the day before. */
const HOURS_ACROSS_MIDNIGHT = 6;

/**
 * How long ago a report was made, as a short text for its card: "agora", "há 5 min", "há 2 h",
 * "ontem", "há 3 dias"; the empty text when the time cannot be read.
 */
export function reportAge(text: string | undefined, now: number): string {
  const at = parseReportTime(text);
  if (at === undefined) return '';
  const ago = now - at;
  // A clock a little ahead of ours still reads as just now.
  if (ago < MINUTE) return ago > -5 * MINUTE ? 'agora' : '';
  if (ago < HOUR) return `há ${Math.floor(ago / MINUTE)} min`;
  const days = brasiliaDay(now) - brasiliaDay(at);
  const hours = Math.floor(ago / HOUR);
  if (days === 0 || hours < HOURS_ACROSS_MIDNIGHT) return `há ${hours} h`;
  if (days === 1) return 'ontem';
  return `há ${days} dias`;
}
