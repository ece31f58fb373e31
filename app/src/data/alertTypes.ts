/** The alert types the send form offers under "RJ", in its order. */
export const alertTypesRJ: readonly string[] = Object.freeze([
  'Carros voltando na contramão',
  'Tiroteio',
  'Manifestação',
  'Operação Policial',
  'Arrastão',
]);

/** Under "SP": the same, then "Alagamento". */
export const alertTypesSP: readonly string[] = Object.freeze([...alertTypesRJ, 'Alagamento']);
