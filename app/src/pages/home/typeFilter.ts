import { isEnded } from '@/data/feed';
import type { AlertEntry } from '@/data/types';

/** The types the user has hidden from the list, kept on the device under this key. */
export const hiddenTypesKey = 'TiposOcultos';

/** A stored value read loosely: a list of texts; anything else hides nothing. */
export function readHiddenTypes(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];
}

/** One chip per type of the region's form, then any other type the list carries, once each. */
export function chipTypes(formTypes: readonly string[], alerts: readonly AlertEntry[]): string[] {
  const types = new Set(formTypes);
  for (const alert of alerts) types.add(alert.tipo ?? '');
  return [...types];
}

/**
 * The cards to show: the alerts of types not hidden, in the feed's order, with ended alerts
 * moved below the current ones (each group keeps the feed's order).
 */
export function shownAlerts(
  alerts: readonly AlertEntry[],
  hidden: readonly string[],
): AlertEntry[] {
  const kept = alerts.filter((alert) => !hidden.includes(alert.tipo ?? ''));
  return [...kept.filter((a) => !isEnded(a)), ...kept.filter(isEnded)];
}

/** What the chips are for, said above them. */
export const chipTexts = {
  help: 'Toque num tipo para esconder ou mostrar os alertas dele.',
  showAll: 'Mostrar todos',
} as const;

/** A chip's own hint: what a tap on it does now. */
export const chipHint = (type: string, hidden: boolean): string =>
  `${hidden ? 'Mostrar' : 'Esconder'} os alertas de ${type || 'Sem tipo'}`;

/** "1 tipo oculto", "2 tipos ocultos"; nothing when every chip is on. */
export function hiddenNote(chips: readonly string[], hidden: readonly string[]): string {
  const count = chips.filter((type) => hidden.includes(type)).length;
  if (count === 0) return '';
  return count === 1 ? '1 tipo oculto' : `${count} tipos ocultos`;
}
