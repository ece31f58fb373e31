import { regionIsoTime } from '#contract/regionTime';
import type { Alert, Region } from '../db/schema';
import { rowId } from '../feed/body';
import { toAtom } from '../feed/atom';

/** Where an alert's own entry of its region's list feed is. */
export type AlertLink = (alert: Alert) => string;

export function alertLink(publicUrl: string, sheetKeyOf: (region: Region) => string): AlertLink {
  return (alert) =>
    `${publicUrl}/feeds/list/${sheetKeyOf(alert.region)}/od6/public/values/${rowId(alert)}?alt=json`;
}

/** The fields every export carries for an alert, in this order. */
function record(alert: Alert, link: AlertLink) {
  return {
    id: alert.id,
    region: alert.region,
    type: alert.tipo,
    place: alert.completo,
    city: alert.city,
    neighbourhood: alert.neighbourhood,
    reported_at: regionIsoTime(alert.reported_at),
    reported_text: alert.datadoinforme,
    text: alert.textv3,
    latitude: alert.latitude,
    longitude: alert.longitude,
    status: alert.status,
    link: link(alert),
  };
}

export function alertsGeoJson(alerts: readonly Alert[], link: AlertLink): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: alerts.map((alert) => {
      const { latitude, longitude, ...properties } = record(alert, link);
      return {
        type: 'Feature',
        id: alert.id,
        // An alert without a place on the map is still listed, as GeoJSON allows.
        geometry:
          latitude === null || longitude === null
            ? null
            : { type: 'Point', coordinates: [longitude, latitude] },
        properties,
      };
    }),
  });
}

/**
 * A text cell a spreadsheet program would run as a formula is shown as text instead: at its
 * start, and after each `;` or tab, where a program set to split on those (a pt-BR list
 * separator, pasted text) starts a cell of its own, which our quotes do not protect since they
 * then stand inside that cell.
 */
const inert = (text: string) =>
  text.replace(/^(?=[=+\-@\t\r])/, "'").replace(/([;\t][\s"]*)(?=[=+\-@])/g, "$1'");
const quoted = (text: string) =>
  /[",;\t\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;

/** CSV as spreadsheet programs open it: UTF-8 with a byte order mark, CRLF, RFC 4180 quoting. */
export function alertsCsv(alerts: readonly Alert[], link: AlertLink): string {
  const header: (keyof ReturnType<typeof record>)[] = [
    'id',
    'region',
    'type',
    'place',
    'city',
    'neighbourhood',
    'reported_at',
    'reported_text',
    'text',
    'latitude',
    'longitude',
    'status',
    'link',
  ];
  const rows = alerts.map((alert) => {
    const fields = record(alert, link);
    return header.map((name) => {
      const value = fields[name];
      return value === null ? '' : typeof value === 'number' ? String(value) : quoted(inert(value));
    });
  });
  return `\ufeff${[header, ...rows].map((row) => row.join(',')).join('\r\n')}\r\n`;
}

export function alertsAtom(
  alerts: readonly Alert[],
  link: AlertLink,
  self: string,
  now = new Date().toISOString(),
): string {
  const newest = alerts.reduce<string | undefined>(
    (latest, a) => (latest === undefined || a.updated_at > latest ? a.updated_at : latest),
    undefined,
  );
  return toAtom({
    version: '1.0',
    encoding: 'UTF-8',
    feed: {
      xmlns: 'http://www.w3.org/2005/Atom',
      xmlns$georss: 'http://www.georss.org/georss',
      id: { $t: self },
      title: { type: 'text', $t: 'Vorlix: alertas' },
      updated: { $t: newest ?? now },
      link: [{ rel: 'self', type: 'application/atom+xml', href: self }],
      author: [{ name: { $t: 'Vorlix' } }],
      entry: alerts.map((alert) => {
        const r = record(alert, link);
        return {
          id: { $t: r.link },
          title: { type: 'text', $t: r.place ? `${r.type} – ${r.place}` : r.type },
          updated: { $t: alert.updated_at },
          published: { $t: r.reported_at },
          category: [{ term: r.type }],
          summary: { type: 'text', $t: `${r.reported_text} ${r.text}`.trim() },
          content: { type: 'text', $t: r.text },
          link: [{ rel: 'alternate', type: 'application/json', href: r.link }],
          georss$point:
            r.latitude === null || r.longitude === null
              ? undefined
              : { $t: `${r.latitude} ${r.longitude}` },
        };
      }),
    },
  });
}
