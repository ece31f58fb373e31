import stateAreasUrl from '../../../../contract/stateAreas.json?url';
import cityAreasUrl from '../../../../contract/cityAreas.json?url';
import type { PlaceAreas } from '#contract/locate';

async function fetchJson<T>(url: string): Promise<T> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return reply.json() as Promise<T>;
}

let loading: Promise<PlaceAreas> | undefined;

/** The state and municipal outlines "Usar minha localização" reads, fetched from the build's own files on first use. */
export function loadPlaceAreas(): Promise<PlaceAreas> {
  loading ??= Promise.all([
    fetchJson<PlaceAreas>(stateAreasUrl),
    fetchJson<PlaceAreas['cities']>(cityAreasUrl),
  ])
    .then(([states, cities]) => ({ ...states, cities }))
    .catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  return loading;
}
