/**
 * A CAP message as both sides hold it: what our documents are written from and what the ingest
 * reads. Texts stay in CAP's own forms (times with their offset, polygons and circles as written),
 * so a message read from a source is written back as it came.
 */

export const CAP_NAMESPACE = 'urn:oasis:names:tc:emergency:cap:1.2';
export const CAP_11_NAMESPACE = 'urn:oasis:names:tc:emergency:cap:1.1';
export const CAP_MEDIA_TYPE = 'application/cap+xml';

export const STATUSES = ['Actual', 'Exercise', 'System', 'Test', 'Draft'] as const;
export const MSG_TYPES = ['Alert', 'Update', 'Cancel', 'Ack', 'Error'] as const;
export const SCOPES = ['Public', 'Restricted', 'Private'] as const;
export const CATEGORIES = [
  'Geo',
  'Met',
  'Safety',
  'Security',
  'Rescue',
  'Fire',
  'Health',
  'Env',
  'Transport',
  'Infra',
  'CBRNE',
  'Other',
] as const;
export const RESPONSE_TYPES = [
  'Shelter',
  'Evacuate',
  'Prepare',
  'Execute',
  'Avoid',
  'Monitor',
  'Assess',
  'AllClear',
  'None',
] as const;
export const URGENCIES = ['Immediate', 'Expected', 'Future', 'Past', 'Unknown'] as const;
export const SEVERITIES = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'] as const;
export const CERTAINTIES = ['Observed', 'Likely', 'Possible', 'Unlikely', 'Unknown'] as const;

export type CapStatus = (typeof STATUSES)[number];
export type CapMsgType = (typeof MSG_TYPES)[number];
export type CapScope = (typeof SCOPES)[number];
export type CapCategory = (typeof CATEGORIES)[number];
export type CapUrgency = (typeof URGENCIES)[number];
export type CapSeverity = (typeof SEVERITIES)[number];
export type CapCertainty = (typeof CERTAINTIES)[number];

export interface CapValue {
  valueName: string;
  value: string;
}

export interface CapArea {
  areaDesc: string;
  /** "lat,lon lat,lon …", closed. */
  polygons: string[];
  /** "lat,lon radius-km". */
  circles: string[];
  geocodes: CapValue[];
}

export interface CapInfo {
  language?: string;
  categories: CapCategory[];
  event: string;
  responseTypes: string[];
  urgency: CapUrgency;
  severity: CapSeverity;
  certainty: CapCertainty;
  effective?: string;
  onset?: string;
  expires?: string;
  senderName?: string;
  headline?: string;
  description?: string;
  instruction?: string;
  web?: string;
  contact?: string;
  areas: CapArea[];
}

export interface CapMessage {
  identifier: string;
  sender: string;
  sent: string;
  status: CapStatus;
  msgType: CapMsgType;
  source?: string;
  scope: CapScope;
  note?: string;
  /** Space-separated "sender,identifier,sent" triples. */
  references?: string;
  infos: CapInfo[];
}

/** CAP's date-time: seconds, and an offset (UTC written -00:00); no fractions, no "Z". */
export const CAP_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

/** identifier and sender: no spaces, commas, "<" or "&". */
export const CAP_ID = /^[^\s,<&]+$/;

const NUMBER = String.raw`-?\d+(?:\.\d+)?`;
const PAIR = `${NUMBER},${NUMBER}`;
const POLYGON = new RegExp(`^\\s*${PAIR}(?:\\s+${PAIR}){3,}\\s*$`);
const CIRCLE = new RegExp(`^\\s*(${NUMBER}),(${NUMBER})\\s+(\\d+(?:\\.\\d+)?)\\s*$`);

export type LatLng = readonly [lat: number, lng: number];
export interface Circle {
  centre: LatLng;
  km: number;
}

const inRange = ([lat, lng]: LatLng) => Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** The polygon's points, or undefined when it is not closed, too short or out of range. */
export function readPolygon(text: string): LatLng[] | undefined {
  if (!POLYGON.test(text)) return undefined;
  const points = text
    .trim()
    .split(/\s+/)
    .map((pair): LatLng => {
      const [lat, lng] = pair.split(',').map(Number);
      return [lat, lng];
    });
  const first = points[0];
  const last = points.at(-1)!;
  if (first[0] !== last[0] || first[1] !== last[1] || !points.every(inRange)) return undefined;
  return points;
}

export function readCircle(text: string): Circle | undefined {
  const match = CIRCLE.exec(text);
  if (!match) return undefined;
  const centre: LatLng = [Number(match[1]), Number(match[2])];
  return inRange(centre) ? { centre, km: Number(match[3]) } : undefined;
}

/** A CAP date-time as an instant (epoch ms), or NaN when it is not in CAP's form. */
export const capInstant = (text: string | undefined): number =>
  text !== undefined && CAP_TIME.test(text) ? Date.parse(text) : NaN;
