import { bairroRJ } from './bairroListRJ';
import { cidadeRJ } from './cidadeListRJ';
import { cidadeSP } from './cidadeListSP';
import type { PlaceList, PlaceListKey } from './placeList';

export { BairroListRJ, bairroRJ } from './bairroListRJ';
export { CidadeListRJ, cidadeRJ } from './cidadeListRJ';
export { CidadeListSP, cidadeSP } from './cidadeListSP';
export type { PlaceList, PlaceListKey } from './placeList';

export const placeLists: Readonly<Record<PlaceListKey, PlaceList>> = Object.freeze({
  cidadeRJ,
  cidadeSP,
  bairroRJ,
});
