import type { PlaceListName } from '#contract/regions';
import type { InformeRecord } from '@/data/types';

/** A fixed choice list of the send form: its label, the record field it fills, its entries. */
export interface PlaceList {
  readonly label: 'Cidade' | 'Bairro';
  readonly field: keyof Pick<InformeRecord, 'state' | 'county'>;
  readonly entries: readonly string[];
}

/** A list by the name the regions give it. */
export type PlaceListKey = PlaceListName;

export const cityList = (entries: readonly string[]): PlaceList =>
  Object.freeze({ label: 'Cidade', field: 'state', entries });

export const neighbourhoodList = (entries: readonly string[]): PlaceList =>
  Object.freeze({ label: 'Bairro', field: 'county', entries });
