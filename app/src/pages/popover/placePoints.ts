import gazetteerUrl from '../../../../contract/gazetteer.json?url';
import type { PlacePoints } from './nearestPlace';

let loading: Promise<PlacePoints> | undefined;

/** The gazetteer's points, fetched from the build's own files on first use (it is large). */
export function loadPlacePoints(): Promise<PlacePoints> {
  loading ??= fetch(gazetteerUrl)
    .then((reply) => {
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return reply.json() as Promise<PlacePoints>;
    })
    .catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  return loading;
}
