import { isRegion, type Region } from '#contract/regions';
import type { SettingService } from './settings';

export const regionOf = (value: unknown): Region | undefined =>
  isRegion(value) ? value : undefined;

/**
 * A tapped notification opens the app on its region's list (`?alertas=SP`): stored as the chosen
 * region before the first list, or the page's early feed request, reads it.
 */
export function storeStartRegion(setting: Pick<SettingService, 'setStorage'>, href: string): void {
  const start = regionOf(new URL(href).searchParams.get('alertas'));
  if (start) setting.setStorage('PaginaInicio', start);
}
