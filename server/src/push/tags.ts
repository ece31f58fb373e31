/*
 * Keeps a device's tags as one `push_tags` row per device and key: a write counts the device's
 * other tags before it upserts, and a read returns them as a plain object.
 */
import type { Db } from '../db';

/** A device keeps at most this many tags, so one device cannot grow the table without end. */
export const maxTagsPerDevice = 50;

export type TagWrite = 'stored' | 'too many';

export async function setTag(
  db: Db,
  deviceId: string,
  key: string,
  value: string,
): Promise<TagWrite> {
  // The key being written is left out of the count, so a device with 50 tags can still change one
  // (49 others), while a 51st key finds 50 and is turned away.
  const existing = await db
    .selectFrom('push_tags')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('device_id', '=', deviceId)
    .where('key', '!=', key)
    .executeTakeFirstOrThrow();
  if (Number(existing.n) >= maxTagsPerDevice) return 'too many';
  await db
    .insertInto('push_tags')
    .values({ device_id: deviceId, key, value })
    .onConflict((oc) => oc.columns(['device_id', 'key']).doUpdateSet({ value }))
    .execute();
  return 'stored';
}

export async function tagsOf(db: Db, deviceId: string): Promise<Record<string, string>> {
  const rows = await db
    .selectFrom('push_tags')
    .select(['key', 'value'])
    .where('device_id', '=', deviceId)
    .orderBy('key')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}
