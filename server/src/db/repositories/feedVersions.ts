import type { Db } from '../index';
import type { IsoTime, Region } from '../schema';

export interface FeedVersion {
  version: number;
  changedAt: IsoTime;
}

/**
 * The region's change counter: one primary-key read. Every change to the region's alerts bumps it
 * in the same transaction, so a feed built at version N shows exactly the alerts of version N,
 * whichever server process made the change.
 */
export async function feedVersion(db: Db, region: Region): Promise<FeedVersion> {
  const row = await db
    .selectFrom('feed_versions')
    .select(['version', 'changed_at'])
    .where('region', '=', region)
    .executeTakeFirst();
  return row ? { version: row.version, changedAt: row.changed_at } : { version: 0, changedAt: '' };
}

/** Counts one change of the region's alerts; call inside the transaction that makes the change. */
export async function bumpFeedVersion(db: Db, region: Region, at: IsoTime): Promise<void> {
  await db
    .updateTable('feed_versions')
    .set((eb) => ({ version: eb('version', '+', 1), changed_at: at }))
    .where('region', '=', region)
    .execute();
}
