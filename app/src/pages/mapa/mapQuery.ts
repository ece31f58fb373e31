import { matchesText } from '@/core/settings';
import type { BuildIds } from '@/config/ids';
import type { Region } from '@/data/types';

type MapTables = Pick<BuildIds, 'rjMapTableId' | 'spMapTableId'>;

interface MapView {
  column: string;
  lat: string;
  lng: string;
  tmplt: string;
}

// Centre and template of each region's view, sent as these exact texts.
const views: Record<Region, MapView> = {
  RJ: { column: 'col6', lat: '-22.8735857', lng: '-43.4741453', tmplt: '3' },
  SP: { column: 'col7', lat: '-23.59487241727754', lng: '-46.701690705979715', tmplt: '2' },
};

/**
 * The eleven-key query of a region's map view. Written out by hand rather than through
 * URLSearchParams, which would encode the "+" of the select and the table id's hyphens.
 */
export function mapQuery(region: Region, ids: MapTables): string {
  const view = views[region];
  const table = region === 'RJ' ? ids.rjMapTableId : ids.spMapTableId;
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
    `tmplt=${view.tmplt}`,
    'hml=TWO_COL_LAT_LNG',
  ].join('&');
}

/** The region whose map a stored value shows, or none for a value that is neither. */
export function mapRegion(PaginaInicio: unknown): Region | undefined {
  if (matchesText(PaginaInicio, 'RJ')) return 'RJ';
  if (matchesText(PaginaInicio, 'SP')) return 'SP';
  return undefined;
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
