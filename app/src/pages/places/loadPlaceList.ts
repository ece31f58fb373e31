import { cityList, neighbourhoodList, type PlaceList, type PlaceListKey } from './placeList';

// Kept apart from index.ts so that each list becomes its own chunk: the send screen
// fetches the 644 SP cities only when the SP form is shown.
const loaders: Record<PlaceListKey, () => Promise<PlaceList>> = {
  CidadeListRJ: () => import('#contract/places/cidadeListRJ').then((m) => cityList(m.CidadeListRJ)),
  CidadeListSP: () => import('#contract/places/cidadeListSP').then((m) => cityList(m.CidadeListSP)),
  BairroListRJ: () =>
    import('#contract/places/bairroListRJ').then((m) => neighbourhoodList(m.BairroListRJ)),
};

export const loadPlaceList = (key: PlaceListKey): Promise<PlaceList> => loaders[key]();
