import type { ServerIds } from '../config';
import { regionRow, regionWithId, type Region, type RegionIdName } from '#contract/regions';

/** The eleven keys of a map view query. */
export const MAP_KEYS = [
  'q',
  'viz',
  'h',
  'lat',
  'lng',
  't',
  'z',
  'l',
  'y',
  'tmplt',
  'hml',
] as const;
export type MapQuery = Partial<Record<(typeof MAP_KEYS)[number], string>>;

export interface MapView {
  region: Region;
  tableId: string;
  lat: number;
  lng: number;
  zoom: number;
}

export type MapViewResult = { ok: true; view: MapView } | { ok: false; reason: string };

// Zoom of a view when the query leaves it out; the centre is the region's own (its row).
const DEFAULT_ZOOM = 9;

const SELECT = /^\s*select\s+(col\d{1,3})\s+from\s+([A-Za-z0-9_-]{1,100})\s*$/i;
const DECIMAL = /^[+-]?(\d{1,3}(\.\d{1,20})?|\.\d{1,20})$/;

function number(value: string | undefined, min: number, max: number, fallback: number) {
  if (value === undefined) return fallback;
  if (!DECIMAL.test(value)) return undefined;
  const n = Number(value);
  return n >= min && n <= max ? n : undefined;
}

/** Reads the view a map query asks for: which region's table, the centre and the zoom. */
export function readMapQuery(
  query: MapQuery,
  ids: Pick<ServerIds, RegionIdName<'mapTableId'>>,
): MapViewResult {
  const select = SELECT.exec(query.q ?? '');
  if (!select) return { ok: false, reason: 'q must be "select colN from <table id>"' };
  const tableId = select[2];
  const region = regionWithId(ids, 'mapTableId', tableId);
  if (!region) return { ok: false, reason: 'unknown table' };
  const centre = regionRow(region).map;
  const lat = number(query.lat, -90, 90, Number(centre.lat));
  if (lat === undefined) return { ok: false, reason: 'lat must be a number from -90 to 90' };
  const lng = number(query.lng, -180, 180, Number(centre.lng));
  if (lng === undefined) return { ok: false, reason: 'lng must be a number from -180 to 180' };
  const zoom =
    query.z === undefined ? DEFAULT_ZOOM : /^\d{1,2}$/.test(query.z) ? Number(query.z) : -1;
  if (zoom < 0 || zoom > 20) return { ok: false, reason: 'z must be a whole number from 0 to 20' };
  return { ok: true, view: { region, tableId, lat, lng, zoom } };
}
