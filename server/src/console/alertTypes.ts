import type { Region } from '../db/schema';

// The send form's type lists (app/src/pages/popover/sendForm.ts): SP's is RJ's plus one.
const TYPES_RJ = [
  'Carros voltando na contramão',
  'Tiroteio',
  'Manifestação',
  'Operação Policial',
  'Arrastão',
] as const;

export const ALERT_TYPES: Readonly<Record<Region, readonly string[]>> = {
  RJ: TYPES_RJ,
  SP: [...TYPES_RJ, 'Alagamento'],
};

/** Every type of either region, in the SP list's order (it holds RJ's). */
export const ALL_ALERT_TYPES: readonly string[] = ALERT_TYPES.SP;
