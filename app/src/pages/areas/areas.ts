import type { KeyValueStore } from '@/platform/keyValueStore';
import { isRegion, type Region } from '#contract/regions';

export const NEAR_RADII_KM = [1, 3, 5] as const;

/** What the device chose to hear; all empty means every alert of the regions, as before. */
export interface AreaChoices {
  regions: Region[];
  cities: { region: Region; name: string }[];
  bairros: string[];
  near: { lat: number; lng: number; km: number } | null;
  types: string[];
}

export const noChoices = (): AreaChoices => ({
  regions: [],
  cities: [],
  bairros: [],
  near: null,
  types: [],
});

/** Kept apart from the app's own "VorlixLight_" entries, beside the push layer's device id. */
export const areasKey = 'VorlixPush_areas';

/** About 110 m: enough for a radius of a kilometre, and no closer to where the phone is. */
export const roundedPosition = (value: number): number => Math.round(value * 1000) / 1000;

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** The kept choices, read loosely: anything unreadable counts as not chosen. */
export function readChoices(raw: string | null): AreaChoices {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(raw ?? '') as Record<string, unknown>;
  } catch {
    return noChoices();
  }
  if (!value || typeof value !== 'object') return noChoices();
  const near = value.near as Record<string, unknown> | null | undefined;
  const cities = Array.isArray(value.cities) ? (value.cities as Record<string, unknown>[]) : [];
  return {
    regions: (Array.isArray(value.regions) ? value.regions : []).filter(isRegion),
    cities: cities
      .filter((c) => c && isRegion(c.region) && typeof c.name === 'string')
      .map((c) => ({ region: c.region as Region, name: c.name as string })),
    bairros: texts(value.bairros),
    near:
      near &&
      typeof near.lat === 'number' &&
      typeof near.lng === 'number' &&
      NEAR_RADII_KM.includes(near.km as 1)
        ? { lat: roundedPosition(near.lat), lng: roundedPosition(near.lng), km: near.km as number }
        : null,
    types: texts(value.types),
  };
}

export interface AreaSaver {
  saveAreas(areas: Record<string, unknown>): void;
}

/** The choices on the device and on the server's record of it. */
export class AreaStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly server: AreaSaver,
  ) {}

  load(): AreaChoices {
    try {
      return readChoices(this.store.getItem(areasKey));
    } catch {
      return noChoices();
    }
  }

  save(choices: AreaChoices): void {
    const kept = readChoices(JSON.stringify(choices));
    try {
      this.store.setItem(areasKey, JSON.stringify(kept));
    } catch {
      // a store that cannot be written keeps the server's copy only
    }
    this.server.saveAreas({ ...kept });
  }
}
