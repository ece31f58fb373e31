import { BairroListRJ } from '#contract/places/bairroListRJ';
import { CidadeListRJ } from '#contract/places/cidadeListRJ';
import { CidadeListSP } from '#contract/places/cidadeListSP';
import { cityList, neighbourhoodList, type PlaceList, type PlaceListKey } from './placeList';

export { BairroListRJ, CidadeListRJ, CidadeListSP };
export type { PlaceList, PlaceListKey } from './placeList';

const cidadeRJ = cityList(CidadeListRJ);
const cidadeSP = cityList(CidadeListSP);
const bairroRJ = neighbourhoodList(BairroListRJ);

export const placeLists: Readonly<Record<PlaceListKey, PlaceList>> = Object.freeze({
  CidadeListRJ: cidadeRJ,
  CidadeListSP: cidadeSP,
  BairroListRJ: bairroRJ,
});
