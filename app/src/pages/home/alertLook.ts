import {
  alertCircleOutline,
  carOutline,
  flashOutline,
  megaphoneOutline,
  peopleOutline,
  shieldOutline,
  waterOutline,
} from 'ionicons/icons';

/** How a card marks its alert's type: an icon and a colour readable on white (≥ 4.5:1). */
export interface AlertLook {
  icon: string;
  colour: string;
}

const LOOKS: Record<string, AlertLook> = {
  'Carros voltando na contramão': { icon: carOutline, colour: '#b45309' },
  Tiroteio: { icon: flashOutline, colour: '#b91c1c' },
  Manifestação: { icon: megaphoneOutline, colour: '#7c3aed' },
  'Operação Policial': { icon: shieldOutline, colour: '#1d4ed8' },
  Arrastão: { icon: peopleOutline, colour: '#be185d' },
  Alagamento: { icon: waterOutline, colour: '#0e7490' },
};

/** Types the operators typed by hand, or that came later, share a neutral look. */
export const otherLook: AlertLook = { icon: alertCircleOutline, colour: '#4b5563' };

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
