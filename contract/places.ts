import { BairroListRJ } from './places/bairroListRJ';
import { CidadeListRJ } from './places/cidadeListRJ';
import { CidadeListSP } from './places/cidadeListSP';
import type { PlaceListName } from './regions';

export { BairroListRJ, CidadeListRJ, CidadeListSP };

/**
 * Every place list the regions name. The app imports this only from the send screen, whose
 * chunk is loaded when that screen opens: no list is part of the first screen.
 */
export const placeLists: Readonly<Record<PlaceListName, readonly string[]>> = Object.freeze({
  CidadeListRJ,
  CidadeListSP,
  BairroListRJ,
});
