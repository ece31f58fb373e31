import { REGIONS, regionRow, type Region } from '#contract/regions';

/** The region's alert types, as its send form offers them. */
export const alertTypesOf = (region: Region): readonly string[] => regionRow(region).alertTypes;

/** Every type of any region, each once, in the order the regions list them. */
export const ALL_ALERT_TYPES: readonly string[] = [...new Set(REGIONS.flatMap(alertTypesOf))];
