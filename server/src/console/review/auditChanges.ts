import type { AuditChange } from '../../db/tables/console';

/** The name an operator knows each audited field by. */
const FIELD_NAMES: Record<string, string> = {
  region: 'Região',
  tipo: 'Tipo',
  completo: 'Local (completo)',
  datadoinforme: 'Data do informe',
  textv3: 'Texto',
  latitude: 'Latitude',
  longitude: 'Longitude',
  city: 'Cidade',
  neighbourhood: 'Bairro',
  location: 'Local',
  status: 'Situação',
  admin: 'Administrador',
};

const shown = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** The fields among `keys` whose value differs, with both values as text. */
export function fieldChanges<T extends object>(
  before: T,
  after: Partial<T>,
  keys: readonly (keyof T & string)[],
): AuditChange[] {
  return keys
    .filter((key) => after[key] !== undefined && shown(before[key]) !== shown(after[key]))
    .map((key) => ({ field: key, before: shown(before[key]), after: shown(after[key]) }));
}

/** 'Tipo: de "Tiroteio" para "Arrastão"', in the trail's words. */
export function changeSentence(change: AuditChange): string {
  const name = FIELD_NAMES[change.field] ?? change.field;
  const value = (text: string) => (text === '' ? '(vazio)' : `"${text}"`);
  return `${name}: de ${value(change.before)} para ${value(change.after)}`;
}

/** The changes stored with a trail line; a line written before they were kept has none. */
export function readChanges(stored: string): AuditChange[] {
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed)
      ? parsed.filter(
          (c): c is AuditChange =>
            typeof c?.field === 'string' &&
            typeof c?.before === 'string' &&
            typeof c?.after === 'string',
        )
      : [];
  } catch {
    return [];
  }
}
