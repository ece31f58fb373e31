import { sql } from 'kysely';
import { NEIGHBOURHOOD_LISTS } from '#contract/regions';
import type { Db } from '../../db';
import { geohash, unitVector } from '../../lib/geo';

/** Neighbourhoods are kept for the one city whose list the send form offers. */
const [{ city: NEIGHBOURHOOD_CITY }] = NEIGHBOURHOOD_LISTS;

/** The place and type of an alert, as matching reads them. */
export interface AlertTarget {
  id: number;
  region: string;
  tipo: string;
  city: string | null;
  neighbourhood: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** Devices whose ids are after `after` and up to `upTo` (to the last one when unset). */
export interface DeviceRange {
  after: string;
  upTo?: string;
}

/**
 * The devices that hear an alert, as a query (of those in `range` when given): subscribed, of the alert's region (chosen, or by
 * the older "region" tag, or none), of its type when types were chosen, and, when places were
 * chosen, of its city, its neighbourhood, or with the alert within their radius. Each place
 * branch is an index lookup; the radius first by the alert's cell, then by the exact distance.
 */
export function matchingDevices(db: Db, alert: AlertTarget, range?: DeviceRange) {
  // Each branch keeps to the range too: its index ends in the device id.
  const within = (column: string) =>
    range
      ? sql` and ${sql.ref(column)} > ${range.after}${range.upTo === undefined ? sql`` : sql` and ${sql.ref(column)} <= ${range.upTo}`}`
      : sql``;
  const branches = [
    sql`select device_id from push_devices where has_places = 0${within('device_id')}`,
    alert.city &&
      sql`select device_id from push_device_places
          where kind = 'city' and region = ${alert.region} and name = ${alert.city}${within('device_id')}`,
    alert.neighbourhood &&
      alert.city === NEIGHBOURHOOD_CITY &&
      sql`select device_id from push_device_places
          where kind = 'bairro' and region = ${alert.region} and name = ${alert.neighbourhood}${within('device_id')}`,
  ].filter((b) => !!b);
  if (alert.latitude !== null && alert.longitude !== null) {
    const [x, y, z] = unitVector(alert.latitude, alert.longitude);
    const cell = geohash(alert.latitude, alert.longitude);
    branches.push(
      sql`select n.device_id from push_device_cells c
          join push_devices n on n.device_id = c.device_id
          where c.cell = ${cell}${within('c.device_id')}
            and (n.near_x - ${x}) * (n.near_x - ${x}) + (n.near_y - ${y}) * (n.near_y - ${y})
              + (n.near_z - ${z}) * (n.near_z - ${z}) <= n.near_chord2`,
    );
  }
  return sql<{ device_id: string }>`
    select d.device_id from push_devices d
    where d.subscribed = 1${within('d.device_id')}
      and (d.regions is null or d.regions like ${`%${alert.region}%`})
      and not exists (select 1 from push_tags t
        where t.device_id = d.device_id and t.key = 'region' and t.value <> ${alert.region})
      and (d.has_types = 0 or exists (select 1 from push_device_types ty
        where ty.device_id = d.device_id and ty.tipo = ${alert.tipo}))
      and d.device_id in (${sql.join(branches, sql` union `)})`;
}

export async function matchingDeviceIds(db: Db, alert: AlertTarget): Promise<string[]> {
  const { rows } = await matchingDevices(db, alert).execute(db);
  return rows.map((r) => r.device_id).sort();
}
