/*
 * Asks the companion server for a region's active warnings and turns the untyped JSON into
 * OfficialWarning objects. Small coercers swap a value of the wrong type for an empty string, list
 * or record, so an odd shape gives a shorter or empty list. Errors from the request or from json()
 * are not caught here and reach the caller.
 */
import type { OfficialWarning, WarningArea } from '#contract/officialWarnings';
import type { Region } from '#contract/regions';
import type { HttpClient } from '@/platform/http';

/**
 * Matched exactly, so "severe" in lower case is read as 'Unknown'.
 */
const SEVERITIES = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Arrays pass as records too; their named fields simply read as undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * Bad points go before the ring is measured: five pairs with one malformed leave four and the ring
 * stays, while four with one malformed leave three and it is dropped.
 */
function readArea(value: unknown): WarningArea {
  const area = record(value);
  return {
    areaDesc: text(area.areaDesc),
    polygons: list(area.polygons)
      .map((ring) =>
        list(ring).filter(
          (p): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every(finite),
        ),
      )
      .filter((ring) => ring.length >= 4),
    circles: list(area.circles)
      .map(record)
      .filter((c) => finite(c.lat) && finite(c.lng) && finite(c.km))
      .map((c) => ({ lat: c.lat as number, lng: c.lng as number, km: c.km as number })),
  };
}

/** The server's list read loosely: a warning without a headline or an event is left out. */
export function readWarnings(body: unknown): OfficialWarning[] {
  // The filter guarantees a numeric id and a headline or event, so the headline built below is
  // never empty.
  return list(record(body).warnings)
    .map(record)
    .filter((w) => finite(w.id) && (text(w.headline) || text(w.event)))
    .map((w) => ({
      id: w.id as number,
      identifier: text(w.identifier),
      sender: text(w.sender),
      senderName: text(w.senderName) || text(w.sender),
      event: text(w.event),
      headline: text(w.headline) || text(w.event),
      description: text(w.description),
      instruction: text(w.instruction),
      severity: (SEVERITIES as readonly unknown[]).includes(w.severity)
        ? (w.severity as OfficialWarning['severity'])
        : 'Unknown',
      urgency: text(w.urgency),
      certainty: text(w.certainty),
      web: text(w.web) || null,
      expires: text(w.expires) || null,
      pinned: w.pinned === true,
      source: text(w.source),
      areas: list(w.areas).map(readArea),
    }));
}

/** The civil-defence warnings in force over a region, as the companion server read them. */
export class OfficialWarningService {
  constructor(
    private readonly http: HttpClient,
    private readonly origin: string,
  ) {}

  async active(region: Region): Promise<OfficialWarning[]> {
    const reply = await this.http.get(
      `${this.origin}/cap/active.json`,
      new URLSearchParams({ region }),
    );
    return readWarnings(reply.json());
  }
}
