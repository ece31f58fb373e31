/*
 * Checks, stores and reads back which alerts a device wants to hear. A write removes duplicates
 * and rounds the position, then puts the single values on the device's row and the lists in three
 * side tables, so that the stored rows mirror one set of choices. `areaProblems` has to run before
 * it, since the write itself refuses nothing. A read rebuilds the same shape from the row and the
 * place and type tables.
 */
import { NEIGHBOURHOOD_LISTS, REGIONS, type Region } from '#contract/regions';
import { neighbourhoodPoint, cityPoint } from '../gazetteer';
import { cellsCovering, chordSquared, roundedPosition, unitVector } from '../lib/geo';
import type { DeliveryDb } from './deliveryTables';

export type AreaRegion = Region;
export const NEAR_RADII_KM = [1, 3, 5] as const;

/** What a device chose to hear. Everything empty: every alert of its regions. */
export interface DeviceAreas {
  /** Empty: every region. */
  regions: AreaRegion[];
  /**
   * The region is part of a city's identity: the same name in two regions is two choices.
   */
  cities: { region: AreaRegion; name: string }[];
  /** Neighbourhoods of the city whose list the send form offers; `bairros` on the wire and in the app. */
  bairros: string[];
  /**
   * Null when the device chose no radius; `km` must be one of `NEAR_RADII_KM`.
   */
  near: { lat: number; lng: number; km: number } | null;
  /** Alert types; empty: every type. */
  types: string[];
}

/**
 * A function, so each caller gets arrays of its own to change.
 */
export const noAreas = (): DeviceAreas => ({
  regions: [],
  cities: [],
  bairros: [],
  near: null,
  types: [],
});

/** A device's neighbourhoods are those of the one city whose list the send form offers. */
const [{ region: NEIGHBOURHOOD_REGION, city: NEIGHBOURHOOD_CITY }] = NEIGHBOURHOOD_LISTS;
export { NEIGHBOURHOOD_CITY };
/**
 * Shared by cities and neighbourhoods: 150 of one and 51 of the other make 201, one too many.
 */
const MAX_CHOICES = 200;

/** Reasons a set of choices cannot be kept; empty when it can. */
export function areaProblems(areas: DeviceAreas): string[] {
  const problems: string[] = [];
  // Only the first unknown city is named, and likewise the first unknown neighbourhood below.
  const unknownCity = areas.cities.find((c) => cityPoint(c.region, c.name) === undefined);
  if (unknownCity) problems.push(`unknown city "${unknownCity.region}/${unknownCity.name}"`);
  const unknownNeighbourhood = areas.bairros.find((b) => neighbourhoodPoint(b) === undefined);
  if (unknownNeighbourhood) problems.push(`unknown neighbourhood "${unknownNeighbourhood}"`);
  if (areas.cities.length + areas.bairros.length > MAX_CHOICES) {
    problems.push(`at most ${MAX_CHOICES} places`);
  }
  // The cast only satisfies the type of the constant list; at run time any number is compared, so
  // 2 is refused.
  if (areas.near && !NEAR_RADII_KM.includes(areas.near.km as 1)) {
    problems.push('the radius must be 1, 3 or 5 km');
  }
  return problems;
}

/**
 * The map keeps one item per key, at the place where the key first appeared.
 */
const unique = <T>(items: readonly T[], key: (item: T) => string): T[] => [
  ...new Map(items.map((item) => [key(item), item])).values(),
];

/** Replaces a device's choices; the caller runs it in a transaction with the device known. */
export async function setDeviceAreas(
  db: DeliveryDb,
  deviceId: string,
  areas: DeviceAreas,
): Promise<DeviceAreas> {
  // Sorted, so the same choice gives the same stored text whatever order it came in. Choosing no
  // region and choosing all of them are both stored as null, and a later read gives an empty list
  // for either.
  const regions = [...new Set(areas.regions)].sort();
  const cities = unique(areas.cities, (c) => `${c.region}/${c.name}`);
  const bairros = [...new Set(areas.bairros)];
  const types = [...new Set(areas.types)];
  // Rounded before anything is derived from it, so the stored position, the vector and the cells
  // all describe the same point.
  const near = areas.near && {
    lat: roundedPosition(areas.near.lat),
    lng: roundedPosition(areas.near.lng),
    km: areas.near.km,
  };
  const vector = near ? unitVector(near.lat, near.lng) : null;
  // The row is written even for empty choices: the nulls and zeros clear what an earlier choice
  // left, such as an old radius.
  await db
    .updateTable('push_devices')
    .set({
      regions: regions.length === 0 || regions.length === REGIONS.length ? null : regions.join(','),
      has_places: cities.length + bairros.length > 0 || near ? 1 : 0,
      has_types: types.length > 0 ? 1 : 0,
      near_lat: near?.lat ?? null,
      near_lng: near?.lng ?? null,
      near_km: near?.km ?? null,
      near_x: vector?.[0] ?? null,
      near_y: vector?.[1] ?? null,
      near_z: vector?.[2] ?? null,
      near_chord2: near ? chordSquared(near.km * 1000) : null,
      updated_at: new Date().toISOString(),
    })
    .where('device_id', '=', deviceId)
    .execute();
  // All three tables are emptied first, because the inserts below are skipped for an empty list
  // and old rows would otherwise stay.
  for (const table of ['push_device_places', 'push_device_cells', 'push_device_types'] as const) {
    await db.deleteFrom(table).where('device_id', '=', deviceId).execute();
  }
  const places = [
    ...cities.map((c) => ({ kind: 'city' as const, region: c.region, name: c.name })),
    ...bairros.map((name) => ({ kind: 'bairro' as const, region: NEIGHBOURHOOD_REGION, name })),
  ];
  // An insert without rows is not valid SQL, hence the check here and for the types.
  if (places.length > 0) {
    await db
      .insertInto('push_device_places')
      .values(places.map((p) => ({ ...p, device_id: deviceId })))
      .execute();
  }
  if (near) {
    // The cells are worked out from the radius in metres: 3 km is passed as 3000.
    const cells = cellsCovering(near.lat, near.lng, near.km * 1000);
    await db
      .insertInto('push_device_cells')
      .values(cells.map((cell) => ({ cell, device_id: deviceId })))
      .execute();
  }
  if (types.length > 0) {
    await db
      .insertInto('push_device_types')
      .values(types.map((tipo) => ({ device_id: deviceId, tipo })))
      .execute();
  }
  // The choices as stored, without duplicates and with the rounded position, not as they were
  // sent.
  return { regions, cities, bairros, near, types };
}

export async function deviceAreas(db: DeliveryDb, deviceId: string): Promise<DeviceAreas> {
  const device = await db
    .selectFrom('push_devices')
    .select(['regions', 'near_lat', 'near_lng', 'near_km'])
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  // An unknown device reads as one without choices, not as an error.
  if (!device) return noAreas();
  // Ordered, so the reply does not depend on the order the rows were inserted in.
  const places = await db
    .selectFrom('push_device_places')
    .select(['kind', 'region', 'name'])
    .where('device_id', '=', deviceId)
    .orderBy('kind')
    .orderBy('region')
    .orderBy('name')
    .execute();
  const types = await db
    .selectFrom('push_device_types')
    .select('tipo')
    .where('device_id', '=', deviceId)
    .orderBy('tipo')
    .execute();
  // Cities and neighbourhoods share one table and are told apart by `kind`. A neighbourhood's
  // region is dropped, since they were all stored with the same one.
  return {
    regions: device.regions ? (device.regions.split(',') as AreaRegion[]) : [],
    cities: places
      .filter((p) => p.kind === 'city')
      .map((p) => ({ region: p.region as AreaRegion, name: p.name })),
    bairros: places.filter((p) => p.kind === 'bairro').map((p) => p.name),
    near:
      device.near_lat !== null && device.near_lng !== null && device.near_km !== null
        ? { lat: device.near_lat, lng: device.near_lng, km: device.near_km }
        : null,
    types: types.map((t) => t.tipo),
  };
}
