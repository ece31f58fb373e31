/*
 * Builds the descriptors of the three lists at once and re-exports their arrays. Importing it
 * loads them all, which loadPlaceList.ts avoids.
 */
import { BairroListRJ } from '#contract/places/bairroListRJ';
import { CidadeListRJ } from '#contract/places/cidadeListRJ';
import { CidadeListSP } from '#contract/places/cidadeListSP';
import { cityList, neighbourhoodList, type PlaceList, type PlaceListKey } from './placeList';

export { BairroListRJ, CidadeListRJ, CidadeListSP };
export type { PlaceList, PlaceListKey } from './placeList';

/**
 * This freeze covers the record; each descriptor is frozen by its builder.
 */
export const placeLists: Readonly<Record<PlaceListKey, PlaceList>> = Object.freeze({
  CidadeListRJ: cityList(CidadeListRJ),
  CidadeListSP: cityList(CidadeListSP),
  BairroListRJ: neighbourhoodList(BairroListRJ),
});
