/** Each alert type's colour, readable on white (≥ 4.5:1): the app's cards and the map's markers. */
export const ALERT_COLOURS = {
  'Carros voltando na contramão': '#b45309',
  Tiroteio: '#b91c1c',
  Manifestação: '#7c3aed',
  'Operação Policial': '#1d4ed8',
  Arrastão: '#be185d',
  Alagamento: '#0e7490',
} as const satisfies Record<string, `#${string}`>;

/** Types typed by hand, or that came later, share a neutral colour. */
export const OTHER_COLOUR = '#4b5563';

export const alertColour = (tipo: string | undefined): string =>
  tipo !== undefined && Object.hasOwn(ALERT_COLOURS, tipo)
    ? ALERT_COLOURS[tipo as keyof typeof ALERT_COLOURS]
    : OTHER_COLOUR;
