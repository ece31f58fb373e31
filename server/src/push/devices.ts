import type { Region } from '#contract/regions';
import type { Db } from '../db';
import { inTransaction } from '../db/repositories/transaction';

export interface PushDevice {
  deviceId: string;
  appId: string;
  subscribed: boolean;
}

export type Registration = 'registered' | 'known' | 'other app';

const now = () => new Date().toISOString();

/**
 * Registers a device under an app id. A new device starts subscribed, as a phone that has
 * allowed notifications does with the vendor's service; a known one keeps its state.
 */
export async function registerDevice(
  db: Db,
  appId: string,
  deviceId: string,
): Promise<Registration> {
  const inserted = await db
    .insertInto('push_devices')
    .values({
      device_id: deviceId,
      app_id: appId,
      subscribed: 1,
      created_at: now(),
      updated_at: now(),
    })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return 'registered';
  const device = await findDevice(db, deviceId);
  return device?.appId === appId ? 'known' : 'other app';
}

/**
 * Registers several devices in one transaction, each as `registerDevice` would in turn: a burst
 * of phones costs one flush to disk, not one each (on SQLite each flush holds the event loop).
 */
export function registerDevices(
  db: Db,
  devices: readonly { appId: string; deviceId: string }[],
): Promise<Registration[]> {
  return inTransaction(db, async (trx) => {
    const outcomes: Registration[] = [];
    for (const { appId, deviceId } of devices) {
      outcomes.push(await registerDevice(trx, appId, deviceId));
    }
    return outcomes;
  });
}

export async function findDevice(db: Db, deviceId: string): Promise<PushDevice | undefined> {
  const row = await db
    .selectFrom('push_devices')
    .select(['device_id', 'app_id', 'subscribed'])
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return row && { deviceId: row.device_id, appId: row.app_id, subscribed: row.subscribed === 1 };
}

export async function setSubscribed(db: Db, deviceId: string, subscribed: boolean): Promise<void> {
  await db
    .updateTable('push_devices')
    .set({ subscribed: subscribed ? 1 : 0, updated_at: now() })
    .where('device_id', '=', deviceId)
    .execute();
}

/**
 * Subscribed devices of an app whose "region" tag is the region or who have none: the app tags
 * no region today, so every subscribed device hears both regions until it does.
 */
export async function subscribedInRegion(db: Db, appId: string, region: Region): Promise<string[]> {
  const rows = await db
    .selectFrom('push_devices as d')
    .leftJoin('push_tags as t', (join) =>
      join.onRef('t.device_id', '=', 'd.device_id').on('t.key', '=', 'region'),
    )
    .select('d.device_id')
    .where('d.app_id', '=', appId)
    .where('d.subscribed', '=', 1)
    .where((eb) => eb.or([eb('t.value', 'is', null), eb('t.value', '=', region)]))
    .orderBy('d.device_id')
    .execute();
  return rows.map((r) => r.device_id);
}
