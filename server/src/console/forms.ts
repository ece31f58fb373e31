import { isRegion } from '#contract/regions';
import { ALERT_FIELDS, type Alert, type AlertFieldName, type AlertFields } from '../db/schema';
import type { AlertDraft } from './draft';

export { ALERT_FIELDS, type AlertFields } from '../db/schema';

/** The alert form as typed: every field a text, so a refused form comes back as it was sent. */
export type AlertFormValues = Record<AlertFieldName, string>;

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
  return Object.fromEntries(ALERT_FIELDS.map((name) => [name, text(name)])) as AlertFormValues;
}

/** The form's values for a draft or a stored alert; a coordinate left open is an empty field. */
export function draftValues(draft: AlertDraft | Alert): AlertFormValues {
  return Object.fromEntries(
    ALERT_FIELDS.map((name) => [name, draft[name] === null ? '' : String(draft[name])]),
  ) as AlertFormValues;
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
  const region = isRegion(values.region) ? values.region : undefined;
  if (!region) problems.push('Escolha a região do alerta.');
  const tipo = values.tipo.trim();
  const completo = values.completo.trim();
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
  return {
    ok: true,
    fields: { region, tipo, completo, datadoinforme, textv3, latitude, longitude },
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
