/** One alert of a region's feed: column name to cell text, in the entry's order. */
export type AlertEntry = Record<string, string | undefined>;

export { emptyInforme, type InformeRecord } from '#contract/submission';
export type { Region } from '#contract/regions';
