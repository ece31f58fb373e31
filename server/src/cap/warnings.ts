/*
 * Maps a stored warning row to the object the app receives. The message is taken from the row, one
 * info block is chosen from it, and the texts come from that block with fallbacks, while id,
 * expiry, pin and source come from the row.
 */
import type { OfficialWarning, WarningArea } from '#contract/officialWarnings';
import { SEVERITIES, readCircle, readPolygon, type CapArea } from './model';
import { preferredInfo } from './parse';
import { messageOf, type CapRow } from './repository';

/**
 * A polygon or circle that its reader returns as undefined is dropped without an error, so an area
 * may keep only its description.
 */
function areaOf(area: CapArea): WarningArea {
  return {
    areaDesc: area.areaDesc,
    polygons: area.polygons
      .map(readPolygon)
      .filter((p) => p !== undefined)
      .map((p) => p.map(([lat, lng]) => [lat, lng] as [number, number])),
    circles: area.circles
      .map(readCircle)
      .filter((c) => c !== undefined)
      .map((c) => ({ lat: c.centre[0], lng: c.centre[1], km: c.km })),
  };
}

/** A kept official warning as the app reads it. */
export function officialWarning(row: CapRow): OfficialWarning {
  const message = messageOf(row);
  const info = preferredInfo(message);
  // Checked against SEVERITIES below, so an unlisted word also becomes 'Unknown'; urgency and
  // certainty pass unchecked.
  const severity = info?.severity ?? 'Unknown';
  return {
    id: row.id,
    identifier: message.identifier,
    sender: message.sender,
    senderName: info?.senderName ?? message.sender,
    event: info?.event ?? '',
    headline: info?.headline ?? info?.event ?? '',
    description: info?.description ?? '',
    instruction: info?.instruction ?? '',
    severity: (SEVERITIES as readonly string[]).includes(severity) ? severity : 'Unknown',
    urgency: info?.urgency ?? 'Unknown',
    certainty: info?.certainty ?? 'Unknown',
    web: info?.web ?? null,
    expires: row.expires_at,
    pinned: row.pinned_at !== null,
    source: row.source_url,
    areas: (info?.areas ?? []).map(areaOf),
  };
}
