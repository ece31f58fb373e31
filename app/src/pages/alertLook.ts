import {
  alertCircleOutline,
  carOutline,
  flashOutline,
  megaphoneOutline,
  peopleOutline,
  shieldOutline,
  waterOutline,
} from 'ionicons/icons';
import { ALERT_COLOURS, OTHER_COLOUR } from '#contract/alertColours';

/** How a card marks its alert's type: an icon and a colour readable on white (≥ 4.5:1). */
export interface AlertLook {
  icon: string;
  colour: string;
}

const LOOKS: Record<string, AlertLook> = {
  'Carros voltando na contramão': {
    icon: carOutline,
    colour: ALERT_COLOURS['Carros voltando na contramão'],
  },
  Tiroteio: { icon: flashOutline, colour: ALERT_COLOURS['Tiroteio'] },
  Manifestação: { icon: megaphoneOutline, colour: ALERT_COLOURS['Manifestação'] },
  'Operação Policial': { icon: shieldOutline, colour: ALERT_COLOURS['Operação Policial'] },
  Arrastão: { icon: peopleOutline, colour: ALERT_COLOURS['Arrastão'] },
  Alagamento: { icon: waterOutline, colour: ALERT_COLOURS['Alagamento'] },
};

/** Types the operators typed by hand, or that came later, share a neutral look. */
export const otherLook: AlertLook = { icon: alertCircleOutline, colour: OTHER_COLOUR };

export const alertLook = (tipo: string | undefined): AlertLook =>
  (tipo !== undefined && Object.hasOwn(LOOKS, tipo) ? LOOKS[tipo] : undefined) ?? otherLook;

export const knownLooks = (): readonly [string, AlertLook][] => Object.entries(LOOKS);

const channel = (hex: string, at: number) => {
  const c = parseInt(hex.slice(at, at + 2), 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = (hex: string) =>
  0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5);

/** The contrast ratio of two "#rrggbb" colours, as accessibility guidelines define it. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
