import { isRegion } from '#contract/regions';
import {
  ALERT_FIELDS,
  ALERT_PLACE_FIELDS,
  type Alert,
  type AlertFieldName,
  type AlertFields as StoredAlertFields,
  type AlertPlaceFieldName,
  type AlertPlaceFields,
} from '../../db/schema';
import { placeLine, placeLineWithin, type AlertDraft } from './draft';

export { ALERT_FIELDS } from '../../db/schema';

/** The place's parts, kept beside the line made of them. */
export const PLACE_FIELDS = ALERT_PLACE_FIELDS;

/**
 * The alert form as typed: every field a text, so a refused form comes back as it was sent. The
 * place's parts are there when the form carries them; the place line is then built from them.
 */
export type AlertFormValues = Record<AlertFieldName, string> &
  Partial<Record<AlertPlaceFieldName, string>>;

/** The alert's fields; the place's parts are present when the form gave them (null when empty). */
export type AlertFields = StoredAlertFields & Partial<AlertPlaceFields>;

export interface FormLimits {
  /** Longest type, date and place line. */
  fieldChars: number;
  /** Longest text. */
  textChars: number;
}

export type FormReading = { ok: true; fields: AlertFields } | { ok: false; problems: string[] };

/** The form's values from a parsed body; a repeated or missing field reads as empty. */
export function formValues(body: unknown): AlertFormValues {
  const source = (body ?? {}) as Record<string, unknown>;
  const text = (name: string) => (typeof source[name] === 'string' ? (source[name] as string) : '');
  const values: AlertFormValues = Object.fromEntries(
    ALERT_FIELDS.map((name) => [name, text(name)]),
  ) as Record<AlertFieldName, string>;
  // A form without the parts (an older page) keeps its place line as typed.
  if (PLACE_FIELDS.some((name) => source[name] !== undefined)) {
    for (const name of PLACE_FIELDS) values[name] = text(name);
  }
  return values;
}

/** The specific location of an alert stored before its parts were: what its line has after them. */
function alertLocation(alert: Alert): string {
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

/** The form's values for a draft or a stored alert; a coordinate left open is an empty field. */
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
    ...(Object.fromEntries(
      ALERT_FIELDS.map((name) => [name, draft[name] === null ? '' : String(draft[name])]),
    ) as Record<AlertFieldName, string>),
    ...place,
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

const TYPED_TIME = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A typed report time in the feed's form, "dd/mm/aaaa hh:mm:ss" (":00" added to a time given to
 * the minute), or undefined when it is no such time: the feed and open data carry one form only.
 */
function feedTimeText(typed: string): string | undefined {
  const m = TYPED_TIME.exec(typed);
  if (!m) return undefined;
  const [, day, month, year, hour, minute, second = '00'] = m;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const realDay = date.getUTCDate() === Number(day) && date.getUTCMonth() === Number(month) - 1;
  if (!realDay || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return undefined;
  return `${day}/${month}/${year} ${hour}:${minute}:${second}`;
}

/** Checks the form; the problems are worded for the operator. */
export function readAlertForm(values: AlertFormValues, limits: FormLimits): FormReading {
  const problems: string[] = [];
  const region = isRegion(values.region) ? values.region : undefined;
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
  const typedDate = values.datadoinforme.trim();
  const datadoinforme = feedTimeText(typedDate) ?? typedDate;
  const textv3 = values.textv3.trim();
  if (!tipo) problems.push('Preencha o tipo do alerta.');
  if (!typedDate) problems.push('Preencha a data do informe.');
  else if (!feedTimeText(typedDate)) {
    problems.push('A data do informe no formato dd/mm/aaaa hh:mm:ss.');
  }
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
