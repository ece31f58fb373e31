import { regionRow } from '#contract/regions';
import type { Alert } from '../db/schema';
import { cityPoint } from '../gazetteer';
import { regionIsoTime } from '#contract/regionTime';
import type {
  CapArea,
  CapCategory,
  CapCertainty,
  CapMessage,
  CapMsgType,
  CapSeverity,
  CapUrgency,
} from './model';

/** How a witness alert type reads in CAP; the server's README lists the same table. */
interface TypeMapping {
  category: CapCategory;
  urgency: CapUrgency;
  severity: CapSeverity;
}

export const TYPE_MAPPING: Readonly<Record<string, TypeMapping>> = {
  Tiroteio: { category: 'Security', urgency: 'Immediate', severity: 'Severe' },
  Arrastão: { category: 'Security', urgency: 'Immediate', severity: 'Severe' },
  'Operação Policial': { category: 'Security', urgency: 'Immediate', severity: 'Moderate' },
  'Carros voltando na contramão': {
    category: 'Transport',
    urgency: 'Immediate',
    severity: 'Moderate',
  },
  Manifestação: { category: 'Safety', urgency: 'Expected', severity: 'Minor' },
  Alagamento: { category: 'Met', urgency: 'Immediate', severity: 'Moderate' },
};
const OTHER_TYPE: TypeMapping = { category: 'Other', urgency: 'Unknown', severity: 'Unknown' };

const mappingOf = (tipo: string): TypeMapping =>
  Object.hasOwn(TYPE_MAPPING, tipo) ? TYPE_MAPPING[tipo] : OTHER_TYPE;

/** Around an alert's own point, and around its city's when it has none. */
export const POINT_RADIUS_KM = 1;
export const CITY_RADIUS_KM = 10;
const DAY_MS = 86_400_000;

/** CAP's time form: local time in the regions with its offset; UTC is written -00:00. */
export const capTime = (at: string): string => regionIsoTime(at).replace(/\+00:00$/, '-00:00');

/** What our CAP documents need besides the alert. */
export interface Publisher {
  /** CAP `sender`: "vorlix@<host>". */
  sender: string;
  /** The alert's own address (its entry of the list feed), for `web`. */
  link: (alert: Alert) => string;
  recentDays: number;
}

export const senderOf = (publicUrl: string): string => `vorlix@${new URL(publicUrl).host}`;

/** Alert first, Update after any change by an operator, Cancel once withdrawn or ended. */
export function msgTypeOf(alert: Alert): CapMsgType {
  if (alert.status === 'withdrawn' || alert.ended_at) return 'Cancel';
  return alert.updated_at > alert.published_at ? 'Update' : 'Alert';
}

/** The first message's identifier; an Update or Cancel gets one of its own, made from its time. */
export const baseIdentifier = (alert: Alert): string => `vorlix-${alert.region}-${alert.id}`;

function areaOf(alert: Alert): CapArea {
  const place = alert.completo || alert.city || regionRow(alert.region).label;
  const point: readonly [number, number] | undefined =
    alert.latitude !== null && alert.longitude !== null
      ? [alert.latitude, alert.longitude]
      : alert.city
        ? cityPoint(alert.region, alert.city)
        : undefined;
  const km = alert.latitude !== null && alert.longitude !== null ? POINT_RADIUS_KM : CITY_RADIUS_KM;
  return {
    areaDesc: place,
    polygons: [],
    circles: point ? [`${point[0]},${point[1]} ${km}`] : [],
    geocodes: [],
  };
}

/**
 * One of our published (or since withdrawn or ended) alerts as a CAP 1.2 message: the mapping
 * of its type, and the operator's confirmation read as certainty (published from two or more
 * reports: Observed; from one: Likely).
 */
export function capOfAlert(alert: Alert, publisher: Publisher): CapMessage {
  const msgType = msgTypeOf(alert);
  const mapping = mappingOf(alert.tipo);
  const first = baseIdentifier(alert);
  const firstSent = capTime(alert.published_at);
  const withdrawn = alert.status === 'withdrawn';
  const stamp = alert.updated_at.replace(/\D/g, '').slice(0, 14);
  return {
    identifier:
      msgType === 'Alert' ? first : `${first}-${msgType === 'Cancel' ? 'c' : 'u'}${stamp}`,
    sender: publisher.sender,
    sent: msgType === 'Alert' ? firstSent : capTime(alert.updated_at),
    status: 'Actual',
    msgType,
    scope: 'Public',
    references: msgType === 'Alert' ? undefined : `${publisher.sender},${first},${firstSent}`,
    infos: [
      {
        language: 'pt-BR',
        categories: [mapping.category],
        event: alert.tipo,
        responseTypes: msgType === 'Cancel' ? ['AllClear'] : [],
        urgency: msgType === 'Cancel' ? 'Past' : mapping.urgency,
        severity: mapping.severity,
        certainty: (alert.witnesses >= 2 ? 'Observed' : 'Likely') satisfies CapCertainty,
        effective: capTime(alert.reported_at),
        expires: capTime(
          new Date(Date.parse(alert.reported_at) + publisher.recentDays * DAY_MS).toISOString(),
        ),
        senderName: 'Vorlix',
        headline: (alert.completo ? `${alert.tipo} – ${alert.completo}` : alert.tipo).slice(0, 160),
        // A withdrawn alert's text is not repeated: the operator took it back.
        description: withdrawn || alert.textv3 === '' ? undefined : alert.textv3,
        web: publisher.link(alert),
        areas: [areaOf(alert)],
      },
    ],
  };
}
