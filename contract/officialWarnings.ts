// The official warnings (CAP alerts of the civil-defence services) as the server hands them to
// the app at `GET /cap/active.json?region=`, and how the app words them.
import { clockText, dayMonthText, regionDayNumber } from './regionTime';

export interface WarningArea {
  areaDesc: string;
  /** Each ring as [lat, lng] points, closed. */
  polygons: [number, number][][];
  circles: { lat: number; lng: number; km: number }[];
}

export interface OfficialWarning {
  /** Our row id; `/cap/alerts/o<id>.xml` is its CAP document. */
  id: number;
  identifier: string;
  sender: string;
  /** The service's own name (`senderName`), else its sender address. */
  senderName: string;
  event: string;
  headline: string;
  description: string;
  instruction: string;
  severity: 'Extreme' | 'Severe' | 'Moderate' | 'Minor' | 'Unknown';
  urgency: string;
  certainty: string;
  web: string | null;
  /** Instant (ISO 8601) the warning ends by itself; null: until it is cancelled. */
  expires: string | null;
  /** An operator put it first. */
  pinned: boolean;
  /** The source address it was read from. */
  source: string;
  areas: WarningArea[];
}

export interface OfficialWarningsReply {
  warnings: OfficialWarning[];
}

export const WARNING_BAND_TITLE = 'Alerta oficial';

const SEVERITY_WORDS: Record<OfficialWarning['severity'], string> = {
  Extreme: 'Extrema',
  Severe: 'Severa',
  Moderate: 'Moderada',
  Minor: 'Menor',
  Unknown: 'Desconhecida',
};

export const severityWord = (severity: OfficialWarning['severity']): string =>
  SEVERITY_WORDS[severity] ?? SEVERITY_WORDS.Unknown;

/**
 * Until when a warning holds, in São Paulo time: "até 18:00" on the same day as `now`, "até
 * 23/12 18:00" on another; the empty text without an end.
 */
export function untilText(expires: string | null, now: number): string {
  const at = expires === null ? NaN : Date.parse(expires);
  if (!Number.isFinite(at)) return '';
  const time = clockText(at);
  return regionDayNumber(at) === regionDayNumber(now)
    ? `até ${time}`
    : `até ${dayMonthText(at)} ${time}`;
}
