import type { KeyValueStore } from '@/platform/keyValueStore';
import type { AlertEntry, Region } from './types';

/** A region's last list as it arrived, and when. */
export interface KeptList {
  alerts: AlertEntry[];
  /** When the list arrived, in milliseconds since the epoch. */
  at: number;
}

/** Keys of their own: the two preferences' prefix stays theirs alone. */
export const keptListKey = (region: Region) => `VorlixKept_${region}`;

function isAlertEntry(value: unknown): value is AlertEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((cell) => cell === undefined || typeof cell === 'string')
  );
}

/** A stored text read back as a kept list; anything else (an older or damaged value) is none. */
export function readKeptList(text: string | null): KeptList | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { alerts, at } = value as Record<string, unknown>;
  if (!Array.isArray(alerts) || !alerts.every(isAlertEntry)) return undefined;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return { alerts, at };
}

/** The last list of each region, kept on the device so that a start shows cards at once. */
export class KeptLists {
  constructor(private readonly store: KeyValueStore) {}

  read(region: Region): KeptList | undefined {
    try {
      return readKeptList(this.store.getItem(keptListKey(region)));
    } catch {
      return undefined;
    }
  }

  keep(region: Region, list: KeptList): void {
    try {
      this.store.setItem(keptListKey(region), JSON.stringify(list));
    } catch {
      // A full or refused store only costs the next start its early cards.
    }
  }
}
