import type { PlaceList, PlaceListKey } from './placeList';

// Kept apart from index.ts so that each list becomes its own chunk: the send screen
// fetches the 644 SP cities only when the SP form is shown.
const loaders: Record<PlaceListKey, () => Promise<PlaceList>> = {
  cidadeRJ: () => import('./cidadeListRJ').then((m) => m.cidadeRJ),
  cidadeSP: () => import('./cidadeListSP').then((m) => m.cidadeSP),
  bairroRJ: () => import('./bairroListRJ').then((m) => m.bairroRJ),
};

export const loadPlaceList = (key: PlaceListKey): Promise<PlaceList> => loaders[key]();
