import { sql } from 'kysely';
import { inTransaction } from '../../db/repositories/transaction';
import { matchingDevices, type AlertTarget, type DeviceRange } from '../areas';
import type { DeliveryDb } from '../deliveryTables';

/** Devices matched per statement: the first of an alert's devices get it within moments. */
export const MATCH_CHUNK = 5000;

/** Another sender matched the range first: this one's work is dropped and it looks again. */
class RangeTaken extends Error {}

/**
 * Matches the next range of devices of the oldest alert still being matched and queues a job
 * for each that hears it, in one transaction with the range's end, so a sender that dies
 * mid-way leaves the next to start where it stopped. One sender at a time works on an alert (a
 * lease of `leaseMs`, taken over at once by a sender started again in its place); false when no
 * alert waits for matching.
 */
export async function matchNextRange(
  db: DeliveryDb,
  owner: string,
  leaseMs: number,
  now = Date.now(),
  chunk = MATCH_CHUNK,
): Promise<boolean> {
  const nowText = new Date(now).toISOString();
  const place = owner.slice(0, owner.indexOf('/') + 1) || owner;
  const open = await db
    .selectFrom('push_messages as m')
    .select(['m.alert_id', 'm.target', 'm.matched_after'])
    .where('m.matched_at', 'is', null)
    .where('m.target', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('m.matching_until', 'is', null),
        eb('m.matching_until', '<', nowText),
        eb('m.matching_by', '=', owner),
        // Its matcher ran in this sender's place: it is dead, this one replaced it.
        eb(sql<string>`substr(m.matching_by, 1, ${place.length})`, '=', place),
      ]),
    )
    .orderBy('m.alert_id')
    .limit(1)
    .executeTakeFirst();
  if (!open) return false;
  const target = JSON.parse(open.target!) as AlertTarget;
  const range: DeviceRange = {
    after: open.matched_after,
    upTo: await rangeEnd(db, open.matched_after, chunk),
  };
  try {
    await inTransaction(db, async (trx) => {
      await sql`insert into push_outbox (alert_id, device_id, state, tries, next_at, updated_at)
        select ${open.alert_id}, m.device_id, 'pending', 0, ${nowText}, ${nowText}
        from (${matchingDevices(trx, target, range)}) m where true
        on conflict (alert_id, device_id) do nothing`.execute(trx);
      const { numUpdatedRows } = await trx
        .updateTable('push_messages')
        .set({
          matched_after: range.upTo ?? open.matched_after,
          matched_at: range.upTo === undefined ? nowText : null,
          matching_by: owner,
          matching_until: new Date(now + leaseMs).toISOString(),
        })
        .where('alert_id', '=', open.alert_id)
        .where('matched_after', '=', open.matched_after)
        .where('matched_at', 'is', null)
        .executeTakeFirst();
      if (Number(numUpdatedRows) === 0) throw new RangeTaken();
    });
  } catch (error) {
    if (!(error instanceof RangeTaken)) throw error;
  }
  return true;
}

/** The last device id of the next `chunk` after `after`; undefined when fewer are left. */
async function rangeEnd(db: DeliveryDb, after: string, chunk: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('push_devices')
    .select('device_id')
    .where('device_id', '>', after)
    .orderBy('device_id')
    .offset(chunk - 1)
    .limit(1)
    .executeTakeFirst();
  return row?.device_id;
}

/** Matches every alert waiting for it, to the end (tests, the bench, a publisher's own look). */
export async function matchAll(db: DeliveryDb, owner = 'matcher'): Promise<void> {
  while (await matchNextRange(db, owner, 60_000)) {
    // Each round is one range.
  }
}
