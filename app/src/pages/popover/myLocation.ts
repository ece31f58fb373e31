import type { Position, PositionSource } from '@/platform/position';
import type { Region } from '@/data/types';
import { locate, type Located, type PlaceAreas } from '#contract/locate';
import { regionRow } from '#contract/regions';
import type { RegionChoice } from '@/core/region';
import { regionRows, type SendForm } from './sendForm';

export const locationFailed = 'Não foi possível obter sua localização';

const stateNames: Record<Region, string> = {
  RJ: 'estado do Rio de Janeiro',
  SP: 'estado de São Paulo',
};

export const locationTexts = {
  unsure: 'Você está perto da divisa entre estados: escolha a região e a cidade na lista.',
  outside: 'Você está fora dos estados do Rio de Janeiro e de São Paulo.',
  chooseCity: 'Escolha a cidade na lista.',
} as const;

/** The line the form shows for the user to confirm, or why nothing was filled. */
function guessText(located: Located, switched: boolean): string {
  if (located.kind === 'unsure') return locationTexts.unsure;
  if (located.kind === 'outside') return locationTexts.outside;
  const place = [located.neighbourhood, located.city].filter(Boolean).join(', ');
  const where = `Você está em: ${place || stateNames[located.region]}`;
  const region = switched ? ` A região mudou para ${regionRow(located.region).label}.` : '';
  return located.city ? `${where}.${region}` : `${where}.${region} ${locationTexts.chooseCity}`;
}

/** The position as sent with a report: four decimals, about 10 m. */
const sentPosition = (at: Position) => ({
  latitude: at.latitude.toFixed(4),
  longitude: at.longitude.toFixed(4),
});

/**
 * "Usar minha localização": fills only what the outlines prove of the position. The region
 * selector moves to the position's region; the city and neighbourhood are filled only where
 * their outlines are known; the position is kept to send with the report when the region is
 * known. Gives the line to show, or undefined when no position could be had.
 */
export async function useMyLocation(
  form: Pick<SendForm, 'info' | 'PaginaInicio' | 'position'> & {
    region: Pick<RegionChoice, 'choose'>;
  },
  source: PositionSource,
  loadAreas: () => Promise<PlaceAreas>,
): Promise<string | undefined> {
  let at: Position;
  let areas: PlaceAreas;
  try {
    [at, areas] = await Promise.all([source.current(), loadAreas()]);
  } catch {
    return undefined;
  }
  const located = locate(areas, at);
  if (located.kind !== 'in') return guessText(located, false);
  const switched = regionRows(form.PaginaInicio.value)?.region !== located.region;
  if (switched) {
    // As a tap on the selector would: the selector's value, then the screen's handler.
    form.PaginaInicio.value = located.region;
    form.region.choose(located.region);
  }
  if (located.city) form.info.state = located.city;
  if (located.neighbourhood) form.info.county = located.neighbourhood;
  form.position.value = sentPosition(at);
  return guessText(located, switched);
}
