// The regions' clock. Both regions keep Brasília time (America/Sao_Paulo, UTC−3 all year since
// 2019, but the zone database says so, not this code): every date the service shows, reads or
// groups by is on it, whatever the zone of the server or the phone.
const REGION_TIME_ZONE = 'America/Sao_Paulo';

// Made on first use: a page's first formatter loads the zone data, and the app's entry must
// send its feed request before that.
let clock: Intl.DateTimeFormat | undefined;
const CLOCK = () =>
  (clock ??= new Intl.DateTimeFormat('en-US', {
    timeZone: REGION_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }));

const DAY_MS = 86_400_000;

/** The regions' wall clock at an instant. */
export interface RegionClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

type Instant = number | Date | string;
const ms = (at: Instant): number => (typeof at === 'number' ? at : new Date(at).getTime());

function regionClock(at: Instant): RegionClock {
  const part = Object.fromEntries(
    CLOCK()
      .formatToParts(ms(at))
      .map(({ type, value }) => [type, Number(value)]),
  );
  return {
    year: part.year,
    month: part.month,
    day: part.day,
    hour: part.hour,
    minute: part.minute,
    second: part.second,
  };
}

/** How far the regions' clock is ahead of UTC at `at` (negative: behind), in milliseconds. */
export function regionOffsetMs(at: number): number {
  const c = regionClock(at);
  const wall = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return wall - (at - (((at % 1000) + 1000) % 1000));
}

/**
 * The instant at which the regions' clock shows the wall time (month 1–12). The caller checks
 * that the fields name a real time: Date.UTC rolls 31/02 over into March.
 */
export function regionInstant(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  // The offset at the first guess can differ from the one at the answer near a change of offset.
  return wall - regionOffsetMs(wall - regionOffsetMs(wall));
}

/** The regions' calendar day of an instant, as a count of days since 1970-01-01. */
export function regionDayNumber(at: Instant): number {
  const c = regionClock(at);
  return Date.UTC(c.year, c.month - 1, c.day) / DAY_MS;
}

const two = (n: number) => String(n).padStart(2, '0');
const dateOf = (c: RegionClock) => `${two(c.day)}/${two(c.month)}/${c.year}`;

/** "dd/mm". */
export function dayMonthText(at: Instant): string {
  const c = regionClock(at);
  return `${two(c.day)}/${two(c.month)}`;
}

/** "dd/mm/aaaa hh:mm:ss": a report's time as the sheets write it. */
export function reportTimeText(at: Instant): string {
  const c = regionClock(at);
  return `${dateOf(c)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}`;
}

/** "dd/mm/aaaa hh:mm", as the console shows times. */
export function reportMinuteText(at: Instant): string {
  const c = regionClock(at);
  return `${dateOf(c)} ${two(c.hour)}:${two(c.minute)}`;
}

/** "hh:mm". */
export function clockText(at: Instant): string {
  const c = regionClock(at);
  return `${two(c.hour)}:${two(c.minute)}`;
}

/** "aaaa-mm-dd": the regions' day of an instant. */
export function regionDayText(at: Instant): string {
  const c = regionClock(at);
  return `${c.year}-${two(c.month)}-${two(c.day)}`;
}

/** An instant as the regions' local time with its offset: "2026-12-22T10:00:00-03:00". */
export function regionIsoTime(at: Instant): string {
  const t = ms(at);
  const c = regionClock(t);
  const offset = Math.round(regionOffsetMs(t) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${regionDayText(t)}T${two(c.hour)}:${two(c.minute)}:${two(c.second)}${zone}`;
}
