import { ref, type Ref } from 'vue';
import { isBlank, type SettingService } from '@/data/settings';
import type { Region } from '@/data/types';

/** The stored key of the chosen region: every screen reads it, earlier installs hold it. */
const regionKey = 'PaginaInicio';

/** The region a first start shows. */
export const firstRegion: Region = 'RJ';

export type RegionStore = Pick<SettingService, 'getStorage' | 'setStorage'>;

/** A screen's handler for each region's button: `SetRJ`, `SetSP`. */
export type RegionHandlers = { [R in Region as `Set${R}`]: () => void };

/** Stores the first region when the stored one is blank; leaves any other value as it is. */
export function storeFirstRegion(setting: RegionStore): void {
  if (isBlank(setting.getStorage(regionKey))) setting.setStorage(regionKey, firstRegion);
}

/**
 * The chosen region of one screen. `PaginaInicio` holds whatever the store gave (possibly no
 * region at all) or what the selector set since; the selector binds it both ways and reports a
 * tap through `choose`, which runs the screen's handler of that region.
 */
export function useRegion(setting: RegionStore, handlers: RegionHandlers) {
  const PaginaInicio: Ref<unknown> = ref(undefined);
  return {
    PaginaInicio,
    /** Sets `PaginaInicio` to the stored region. */
    read: () => void (PaginaInicio.value = setting.getStorage(regionKey)),
    /** Stores a region for every screen; `PaginaInicio` is the selector's to change. */
    store: (region: Region) => setting.setStorage(regionKey, region),
    choose: (region: Region) => handlers[`Set${region}`](),
  };
}

export type RegionChoice = ReturnType<typeof useRegion>;
