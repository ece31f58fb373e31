import type { Alert, Region } from '../db/schema';
import { placeLine, placeLineWithin, type AlertDraft } from './draft';

/** The alert form as typed: every field a text, so a refused form comes back as it was sent. */
export interface AlertFormValues {
  region: string;
  tipo: string;
  completo: string;
  datadoinforme: string;
  textv3: string;
  latitude: string;
  longitude: string;
  /** The place's parts; when the form carries them, the place line is built from them. */
  city?: string;
  neighbourhood?: string;
  location?: string;
}

export interface AlertFields {
  region: Region;
  tipo: string;
  completo: string;
  datadoinforme: string;
  textv3: string;
  latitude: number | null;
  longitude: number | null;
  /** Present when the form gave the place's parts; null for a part left empty. */
  city?: string | null;
  neighbourhood?: string | null;
  location?: string | null;
}

export interface FormLimits {
  /** Longest type, date and place line. */
  fieldChars: number;
  /** Longest text. */
  textChars: number;
}

export type FormReading = { ok: true; fields: AlertFields } | { ok: false; problems: string[] };

/** The fields of an alert that the console's form shows and an operator may change. */
export const ALERT_FIELDS = [
  'region',
  'tipo',
  'completo',
  'datadoinforme',
  'textv3',
  'latitude',
  'longitude',
] as const;

/** The place's parts, kept beside the line made of them. */
export const PLACE_FIELDS = ['city', 'neighbourhood', 'location'] as const;

/** The form's values from a parsed body; a repeated or missing field reads as empty. */
export function formValues(body: unknown): AlertFormValues {
  const source = (body ?? {}) as Record<string, unknown>;
  const text = (name: string) => (typeof source[name] === 'string' ? (source[name] as string) : '');
  const values = Object.fromEntries(
    ALERT_FIELDS.map((name) => [name, text(name)]),
  ) as unknown as AlertFormValues;
  // A form without the parts (an older page) keeps its place line as typed.
  if (PLACE_FIELDS.some((name) => source[name] !== undefined)) {
    for (const name of PLACE_FIELDS) values[name] = text(name);
  }
  return values;
}

/** The specific location of an alert stored before its parts were: what its line has after them. */
export function alertLocation(alert: Alert): string {
  if (alert.location !== null) return alert.location;
  const area = placeLine({
    county: alert.neighbourhood ?? '',
    state: alert.city ?? '',
    location: '',
  });
  if (!area) return alert.completo;
  if (alert.completo === area) return '';
  return alert.completo.startsWith(`${area} - `)
    ? alert.completo.slice(area.length + 3)
    : alert.completo;
}

export function draftValues(draft: AlertDraft | Alert): AlertFormValues {
  const place =
    'id' in draft
      ? {
          city: draft.city ?? '',
          neighbourhood: draft.neighbourhood ?? '',
          location: alertLocation(draft),
        }
      : { city: draft.city, neighbourhood: draft.neighbourhood, location: draft.location };
  return {
    ...place,
    region: draft.region,
    tipo: draft.tipo,
    completo: draft.completo,
    datadoinforme: draft.datadoinforme,
    textv3: draft.textv3,
    latitude: draft.latitude === null ? '' : String(draft.latitude),
    longitude: draft.longitude === null ? '' : String(draft.longitude),
  };
}

function coordinate(raw: string, limit: number, label: string, problems: string[]): number | null {
  const text = raw.trim().replace(',', '.');
  if (text === '') return null;
  const value = /^[-+]?\d{1,3}(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(Math.abs(value) <= limit)) {
    problems.push(`${label} deve ser um número entre -${limit} e ${limit}.`);
    return null;
  }
  return value;
}

/** Checks the form; the problems are worded for the operator. */
export function readAlertForm(values: AlertFormValues, limits: FormLimits): FormReading {
  const problems: string[] = [];
  const region = values.region === 'RJ' || values.region === 'SP' ? values.region : undefined;
  if (!region) problems.push('Escolha a região do alerta.');
  const tipo = values.tipo.trim();
  const parts = PLACE_FIELDS.some((name) => values[name] !== undefined)
    ? {
        city: (values.city ?? '').trim(),
        neighbourhood: (values.neighbourhood ?? '').trim(),
        location: (values.location ?? '').trim(),
      }
    : undefined;
  if (parts) {
    for (const [label, value] of [
      ['A cidade', parts.city],
      ['O bairro', parts.neighbourhood],
      ['O local', parts.location],
    ] as const) {
      if (value.length > limits.fieldChars) {
        problems.push(`${label} pode ter no máximo ${limits.fieldChars} caracteres.`);
      }
    }
  }
  const completo = parts
    ? placeLineWithin(
        { state: parts.city, county: parts.neighbourhood, location: parts.location },
        limits.fieldChars,
      )
    : values.completo.trim();
  const datadoinforme = values.datadoinforme.trim();
  const textv3 = values.textv3.trim();
  if (!tipo) problems.push('Preencha o tipo do alerta.');
  if (!datadoinforme) problems.push('Preencha a data do informe.');
  for (const [label, value] of [
    ['O tipo', tipo],
    ['O local', completo],
    ['A data', datadoinforme],
  ] as const) {
    if (value.length > limits.fieldChars) {
      problems.push(`${label} pode ter no máximo ${limits.fieldChars} caracteres.`);
    }
  }
  if (textv3.length > limits.textChars) {
    problems.push(`O texto pode ter no máximo ${limits.textChars} caracteres.`);
  }
  const latitude = coordinate(values.latitude, 90, 'A latitude', problems);
  const longitude = coordinate(values.longitude, 180, 'A longitude', problems);
  if ((values.latitude.trim() === '') !== (values.longitude.trim() === '')) {
    problems.push('Preencha latitude e longitude juntas, ou deixe as duas vazias.');
  }
  if (problems.length > 0 || !region) return { ok: false, problems };
  const place = parts && {
    city: parts.city || null,
    neighbourhood: parts.neighbourhood || null,
    location: parts.location || null,
  };
  return {
    ok: true,
    fields: { region, tipo, completo, datadoinforme, textv3, latitude, longitude, ...place },
  };
}

/** Ids from a query or form field given once or repeated: positive whole numbers, each once. */
export function idList(raw: unknown, max = 50): number[] | undefined {
  const items = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  if (items.length === 0 || items.length > max) return undefined;
  const ids = new Set<number>();
  for (const item of items) {
    if (typeof item !== 'string' || !/^[1-9]\d{0,9}$/.test(item)) return undefined;
    ids.add(Number(item));
  }
  return [...ids];
}
