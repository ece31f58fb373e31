import type { Db } from '../db';
import type { Alert, IsoTime, Region } from '../db/schema';
import type { CapMessage } from './model';
import type { CapMessagesTable } from '../db/tables/cap';
import type { Selectable } from 'kysely';

export type CapRow = Selectable<CapMessagesTable>;

/** Our alerts as the CAP feed shows them: published, and those since withdrawn (as Cancel). */
export function alertsForCap(
  db: Db,
  regions: readonly Region[],
  since: IsoTime,
  limit: number,
): Promise<Alert[]> {
  return db
    .selectFrom('alerts')
    .selectAll()
    .where('status', 'in', ['published', 'withdrawn'])
    .where('region', 'in', [...regions])
    .where('reported_at', '>=', since)
    .orderBy('reported_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The change counter of the official warnings: one primary-key read. */
export async function capVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('cap_versions')
    .select('version')
    .where('name', '=', 'messages')
    .executeTakeFirst();
  return row?.version ?? 0;
}

/** Counts one change of the official warnings; call inside the transaction that makes it. */
export async function bumpCapVersion(db: Db): Promise<void> {
  await db
    .updateTable('cap_versions')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('name', '=', 'messages')
    .execute();
}

const touches = (region: Region | undefined) => (row: CapRow) =>
  region === undefined || row.regions.split(',').includes(region);

/**
 * The latest message of each official warning read since `since` (Alert, Update or the Cancel
 * that ended it), of the status Actual, newest first: what our feed re-publishes.
 */
export async function latestOfficial(
  db: Db,
  region: Region | undefined,
  since: IsoTime,
  limit: number,
): Promise<CapRow[]> {
  const rows = await db
    .selectFrom('cap_messages')
    .selectAll()
    .where('status', '=', 'Actual')
    .where('replaced_by', 'is', null)
    .where('msg_type', 'in', ['Alert', 'Update', 'Cancel'])
    .where('received_at', '>=', since)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.filter(touches(region));
}

/**
 * The official warnings in force at `now`: Actual, not replaced nor cancelled, not expired;
 * pinned ones first, then newest first.
 */
export async function activeOfficial(
  db: Db,
  region: Region | undefined,
  now: IsoTime,
): Promise<CapRow[]> {
  const rows = await db
    .selectFrom('cap_messages')
    .selectAll()
    .where('status', '=', 'Actual')
    .where('replaced_by', 'is', null)
    .where('msg_type', 'in', ['Alert', 'Update'])
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
  const pinnedFirst = (a: CapRow, b: CapRow) =>
    Number(b.pinned_at !== null) - Number(a.pinned_at !== null);
  return rows.filter(touches(region)).sort(pinnedFirst);
}

export const findOfficial = (db: Db, id: number): Promise<CapRow | undefined> =>
  db.selectFrom('cap_messages').selectAll().where('id', '=', id).executeTakeFirst();

export const messageOf = (row: CapRow): CapMessage => JSON.parse(row.message) as CapMessage;

/**
 * Pins an official warning in force (it shows first in the app's band) or unpins it. False when
 * there is no such warning in force, or it was already so.
 */
export async function setPinned(
  db: Db,
  id: number,
  pinned: boolean,
  now: IsoTime,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('cap_messages')
      .set({ pinned_at: pinned ? now : null })
      .where('id', '=', id)
      .where('status', '=', 'Actual')
      .where('replaced_by', 'is', null)
      .where('msg_type', 'in', ['Alert', 'Update'])
      .where('pinned_at', pinned ? 'is' : 'is not', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return false;
    await bumpCapVersion(trx);
    return true;
  });
}
