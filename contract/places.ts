import { BairroListRJ } from './places/bairroListRJ';
import { CidadeListRJ } from './places/cidadeListRJ';
import { CidadeListSP } from './places/cidadeListSP';
import type { PlaceListName } from './regions';

export { BairroListRJ, CidadeListRJ, CidadeListSP };

/**
 * Every place list the regions name, for the server and the scripts. The app does not import
 * this: it takes each list with the screen that shows it (app/src/pages/places/).
 */
export const placeLists: Readonly<Record<PlaceListName, readonly string[]>> = Object.freeze({
  CidadeListRJ,
  CidadeListSP,
  BairroListRJ,
});
