import { neighbourhoodCityOf } from '#contract/regions';
import { neighbourhoodPoint, cityPoint, type Region } from './index';

export interface AlertPlace {
  city: string | null;
  neighbourhood: string | null;
}

/** City and neighbourhood as entries of the place lists; a name off the lists is left out. */
export function placeOf(region: Region, city: string, neighbourhood: string): AlertPlace {
  const knownCity = cityPoint(region, city.trim()) ? city.trim() : null;
  const knownNeighbourhood =
    knownCity === neighbourhoodCityOf(region) && neighbourhoodPoint(neighbourhood.trim())
      ? neighbourhood.trim()
      : null;
  return { city: knownCity, neighbourhood: knownNeighbourhood };
}

/**
 * The place read back from an alert's place line, for alerts published before the structured
 * fields: "Bairro, Cidade - local" as the console writes it, or "Cidade - Bairro" as older
 * alerts do. Undefined parts stay null.
 */
export function placeOfLine(region: Region, completo: string): AlertPlace {
  const [area, ...rest] = completo.split(' - ');
  const after = rest.join(' - ').trim();
  const parts = area.split(',').map((p) => p.trim());
  if (parts.length >= 2) {
    const place = placeOf(region, parts[parts.length - 1], parts[0]);
    if (place.city) return place;
  }
  const place = placeOf(region, parts[0], after);
  return place.city ? place : { city: null, neighbourhood: null };
}
