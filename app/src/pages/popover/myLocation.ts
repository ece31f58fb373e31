import type { PositionSource } from '@/platform/position';
import { nearestPlace, sentPosition, type PlacePoints } from './nearestPlace';
import { regionRows, type SendForm } from './sendForm';

export const locationFailed = 'Não foi possível obter sua localização';

/**
 * "Usar minha localização": picks the nearest city of the region's list (and neighbourhood in
 * the city of Rio de Janeiro) as the user would, and keeps the position to send with the report.
 * Gives false, changing nothing, when there is no region, no position or no place near it.
 */
export async function useMyLocation(
  form: Pick<SendForm, 'info' | 'PaginaInicio' | 'position'>,
  source: PositionSource,
  loadPoints: () => Promise<PlacePoints>,
): Promise<boolean> {
  const rows = regionRows(form.PaginaInicio.value);
  if (!rows) return false;
  try {
    const [at, points] = await Promise.all([source.current(), loadPoints()]);
    const place = nearestPlace(rows.region, rows.cidades, rows.bairros, points, at);
    if (!place) return false;
    form.info.state = place.state;
    if (place.county !== undefined) form.info.county = place.county;
    form.position.value = sentPosition(at);
    return true;
  } catch {
    return false;
  }
}
