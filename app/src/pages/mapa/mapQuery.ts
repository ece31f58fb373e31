import { matchesText } from '@/data/settings';
import { REGIONS, regionId, regionRow, type RegionIdName } from '#contract/regions';
import type { BuildIds } from '#contract/ids';
import type { Region } from '@/data/types';

type MapTables = Pick<BuildIds, RegionIdName<'mapTableId'>>;

/**
 * The eleven-key query of a region's map view. Written out by hand rather than through
 * URLSearchParams, which would encode the "+" of the select and the table id's hyphens.
 */
export function mapQuery(region: Region, ids: MapTables): string {
  // Column, centre and template of the region's view, sent as the row's exact texts.
  const view = regionRow(region).map;
  const table = regionId(ids, region, 'mapTableId');
  return [
    `q=select+${view.column}+from+${table}`,
    'viz=MAP',
    'h=false',
    `lat=${view.lat}`,
    `lng=${view.lng}`,
    't=3',
    'z=9',
    `l=${view.column}`,
    'y=2',
    `tmplt=${view.template}`,
    'hml=TWO_COL_LAT_LNG',
  ].join('&');
}

/** The region whose map a stored value shows, or none for a value that is neither. */
export function mapRegion(PaginaInicio: unknown): Region | undefined {
  return REGIONS.find((code) => matchesText(PaginaInicio, code));
}

/** Address of the embedded view for a stored value; undefined when no map is shown. */
export function mapAddress(
  PaginaInicio: unknown,
  embedUrl: string,
  ids: MapTables,
): string | undefined {
  const region = mapRegion(PaginaInicio);
  return region && `${embedUrl}?${mapQuery(region, ids)}`;
}
