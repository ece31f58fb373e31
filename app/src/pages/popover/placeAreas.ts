import stateAreasUrl from '../../../../contract/stateAreas.json?url';
import type { PlaceAreas } from '#contract/locate';

let loading: Promise<PlaceAreas> | undefined;

/** The outlines "Usar minha localização" reads, fetched from the build's own files on first use. */
export function loadPlaceAreas(): Promise<PlaceAreas> {
  loading ??= fetch(stateAreasUrl)
    .then((reply) => {
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return reply.json() as Promise<PlaceAreas>;
    })
    .catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  return loading;
}
