/** How fresh the cards on screen are. */
export interface Freshness {
  /** When the list on screen arrived from the feed; none before any list. */
  at?: number;
  /** The latest load of the region on screen failed. */
  failed: boolean;
  /** The list on screen has no alert. */
  empty: boolean;
}

export const noFreshness: Freshness = Object.freeze({ failed: false, empty: false });

/** The freshness of a list that arrived (or was kept) at `at`. */
export const freshnessOf = (alerts: readonly unknown[], at: number): Freshness => ({
  at,
  failed: false,
  empty: alerts.length === 0,
});

export const freshnessTexts = {
  empty: 'Nenhum alerta recente nesta região.',
  offlineNothingKept: 'Sem conexão. Nenhum alerta guardado neste aparelho.',
} as const;

/** "14:32" in the device's own time. */
export function clockText(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The line above the cards; empty before the first list and before the first failure. */
export function freshnessLine({ at, failed }: Freshness): string {
  if (failed) {
    return at === undefined
      ? freshnessTexts.offlineNothingKept
      : `Sem conexão. Mostrando alertas das ${clockText(at)}.`;
  }
  return at === undefined ? '' : `Atualizado às ${clockText(at)}`;
}
