import type { Region } from '#contract/regions';
import type { Db } from '../db';
import { inTransaction } from '../db/repositories/transaction';
import { isPostgres } from '../db/migrations/columns';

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
 * The whole group is one insert and one look-up (again for a device pruned meanwhile): a
 * statement per device held the event loop for the group's whole length (10 ms and more for a
 * burst of twenty).
 */
export function registerDevices(
  db: Db,
  devices: readonly { appId: string; deviceId: string }[],
): Promise<Registration[]> {
  if (devices.length === 0) return Promise.resolve([]);
  return inTransaction(db, async (trx) => {
    // A device twice in a group is inserted by its first occurrence, under that one's app id.
    const firstApp = new Map<string, string>();
    for (const { appId, deviceId } of devices) {
      if (!firstApp.has(deviceId)) firstApp.set(deviceId, appId);
    }
    const at = now();
    const inserted = new Set<string>();
    const owner = new Map<string, string>();
    // The pruner may remove a long-unseen device between the insert and the look-up: such a
    // device goes in again, so that no registration is answered for a row that is gone.
    let unplaced = [...firstApp.keys()];
    while (unplaced.length > 0) {
      for (const id of await insertNew(trx, unplaced, firstApp, at)) {
        inserted.add(id);
        owner.set(id, firstApp.get(id) as string);
      }
      const known = unplaced.filter((id) => !inserted.has(id));
      for (const row of await lockKnown(trx, known)) owner.set(row.device_id, row.app_id);
      unplaced = known.filter((id) => !owner.has(id));
    }
    await markSeen(
      trx,
      [...firstApp]
        .filter(([id, appId]) => !inserted.has(id) && owner.get(id) === appId)
        .map(([id]) => id),
      at,
    );
    const answered = new Set<string>();
    return devices.map(({ appId, deviceId }): Registration => {
      if (inserted.has(deviceId) && !answered.has(deviceId)) {
        answered.add(deviceId);
        return 'registered';
      }
      return owner.get(deviceId) === appId ? 'known' : 'other app';
    });
  });
}

async function insertNew(
  trx: Db,
  deviceIds: readonly string[],
  appOf: ReadonlyMap<string, string>,
  at: string,
): Promise<string[]> {
  const rows = await trx
    .insertInto('push_devices')
    .values(
      deviceIds.map((deviceId) => ({
        device_id: deviceId,
        app_id: appOf.get(deviceId) as string,
        subscribed: 1,
        created_at: at,
        updated_at: at,
      })),
    )
    .onConflict((oc) => oc.column('device_id').doNothing())
    .returning('device_id')
    .execute();
  return rows.map((row) => row.device_id);
}

/**
 * The owners of devices already there, locked on PostgreSQL until the commit: a pruning that
 * reaches them waits, and then finds them seen. SQLite writes one transaction at a time.
 */
async function lockKnown(trx: Db, deviceIds: readonly string[]) {
  if (deviceIds.length === 0) return [];
  return trx
    .selectFrom('push_devices')
    .select(['device_id', 'app_id'])
    .where('device_id', 'in', deviceIds)
    .$call((q) => (isPostgres(trx as never) ? q.forUpdate() : q))
    .execute();
}

/** A device's record is kept while it is seen; a mark a day is enough for that. */
const SEEN_EVERY_MS = 86_400_000;

/** Marks devices seen (their app registered at its start), at most once a day each. */
async function markSeen(db: Db, deviceIds: readonly string[], at: string): Promise<void> {
  if (deviceIds.length === 0) return;
  const dayAgo = new Date(Date.parse(at) - SEEN_EVERY_MS).toISOString();
  await db
    .updateTable('push_devices')
    .set({ updated_at: at })
    .where('device_id', 'in', deviceIds)
    .where('updated_at', '<', dayAgo)
    .execute();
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
