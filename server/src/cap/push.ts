import { sql } from 'kysely';
import type { Db } from '../db';
import { VENDOR_JOB } from '../push/outbox/jobs';
import type { AlertMessage } from '../push/outbox/message';
import { boundsOf, hasShapes, placesIn, shapesOf, touchesCircle } from './area';
import type { CapMessage, CapUrgency } from './model';
import { preferredInfo } from './parse';
import type { CapRow } from './repository';

const WEB_PUSH_URGENCY: Record<CapUrgency, NonNullable<AlertMessage['urgency']>> = {
  Immediate: 'high',
  Expected: 'normal',
  Future: 'low',
  Past: 'very-low',
  Unknown: 'normal',
};
/** The widest "Perto de mim" radius: the bounding box of the near devices looked at. */
const WIDEST_NEAR_KM = 5;
const INSERT_CHUNK = 1000;

/**
 * An official warning's deliveries share the outbox with our alerts under an id of their own
 * kind: minus the message's row id, so each Alert and each Update is sent once.
 */
export const warningJobId = (row: Pick<CapRow, 'id'>): number => -row.id;

export function warningMessage(row: CapRow, message: CapMessage): AlertMessage {
  const info = preferredInfo(message);
  const region = row.regions.split(',')[0];
  const title = `Alerta oficial: ${info?.event ?? message.identifier}`;
  return {
    title,
    body: [info?.headline, info?.instruction].filter(Boolean).join(' – ') || title,
    data: { alertId: warningJobId(row), region, place: info?.areas[0]?.areaDesc },
    urgency: WEB_PUSH_URGENCY[info?.urgency ?? 'Unknown'],
  };
}

/**
 * The devices whose chosen areas meet the warning's area: subscribed, of a region it touches,
 * and with no places chosen, or a city or neighbourhood inside it, or a "Perto de mim" circle
 * that touches it. Alert types chosen are our witnesses' types and do not filter a warning.
 */
export async function devicesInArea(db: Db, row: CapRow, message: CapMessage): Promise<string[]> {
  const shapes = shapesOf(preferredInfo(message));
  const regions = row.regions.split(',').filter(Boolean);
  if (!hasShapes(shapes) || regions.length === 0) return [];
  const { cities, neighbourhoods } = placesIn(shapes);
  const ofRegion = sql`(d.regions is null or ${sql.join(
    regions.map((r) => sql`d.regions like ${`%${r}%`}`),
    sql` or `,
  )})
    and not exists (select 1 from push_tags t where t.device_id = d.device_id
      and t.key = 'region' and t.value not in (${sql.join(regions)}))`;
  const branches = [sql`select device_id from push_devices where has_places = 0`];
  for (const region of regions) {
    const names = cities.filter((c) => c.region === region).map((c) => c.name);
    if (names.length > 0)
      branches.push(sql`select device_id from push_device_places
        where kind = 'city' and region = ${region} and name in (${sql.join(names)})`);
  }
  if (neighbourhoods.length > 0 && regions.includes('RJ'))
    branches.push(sql`select device_id from push_device_places
      where kind = 'bairro' and region = 'RJ' and name in (${sql.join(neighbourhoods)})`);
  const { rows: placed } = await sql<{ device_id: string }>`select d.device_id from push_devices d
    where d.subscribed = 1 and ${ofRegion}
      and d.device_id in (${sql.join(branches, sql` union `)})`.execute(db);
  const [south, west, north, east] = boundsOf(shapes, WIDEST_NEAR_KM);
  const { rows: near } = await sql<{
    device_id: string;
    near_lat: number;
    near_lng: number;
    near_km: number;
  }>`select d.device_id, d.near_lat, d.near_lng, d.near_km from push_devices d
    where d.subscribed = 1 and d.has_places = 1 and ${ofRegion}
      and d.near_lat between ${south} and ${north} and d.near_lng between ${west} and ${east}`.execute(
    db,
  );
  const ids = new Set(placed.map((r) => r.device_id));
  for (const device of near) {
    if (
      touchesCircle(
        shapes,
        [Number(device.near_lat), Number(device.near_lng)],
        Number(device.near_km),
      )
    )
      ids.add(device.device_id);
  }
  return [...ids];
}

/**
 * Writes an official warning's message and its jobs (each matching device, and the native
 * shells' vendor), once: run in the transaction that keeps the message. The number of devices.
 */
export async function queueWarningDelivery(
  db: Db,
  row: CapRow,
  message: CapMessage,
  now: string,
): Promise<number> {
  // An area we cannot place on our map reaches no device.
  if (row.regions === '') return 0;
  const jobId = warningJobId(row);
  const payload = warningMessage(row, message);
  const inserted = await db
    .insertInto('push_messages')
    .values({
      alert_id: jobId,
      region: payload.data.region,
      payload: JSON.stringify(payload),
      created_at: now,
    })
    .onConflict((oc) => oc.column('alert_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 0;
  const devices = await devicesInArea(db, row, message);
  const job = (device_id: string) => ({
    alert_id: jobId,
    device_id,
    state: 'pending' as const,
    tries: 0,
    next_at: now,
    updated_at: now,
  });
  const all = [...devices, VENDOR_JOB];
  for (let i = 0; i < all.length; i += INSERT_CHUNK) {
    await db
      .insertInto('push_outbox')
      .values(all.slice(i, i + INSERT_CHUNK).map(job))
      .onConflict((oc) => oc.columns(['alert_id', 'device_id']).doNothing())
      .execute();
  }
  return devices.length;
}
