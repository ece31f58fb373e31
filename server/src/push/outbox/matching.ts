import { sql } from 'kysely';
import { isPostgres } from '../../db/migrations/columns';
import { inTransaction } from '../../db/repositories/transaction';
import { matchingDevices, type AlertTarget, type DeviceRange } from './audience';
import type { Db } from '../../db';

/** Devices matched per statement: the first of an alert's devices get it within moments. */
export const MATCH_CHUNK = 5000;

/** Another sender cut or matched the range first: this one's work is dropped. */
class RangeTaken extends Error {}

/** A range of an alert's devices that one sender holds for matching. */
export interface HeldRange {
  alertId: number;
  target: AlertTarget;
  range: DeviceRange;
}

/**
 * Whether `column` names a sender that ran in this sender's place (the part of its name up to
 * the first "/"), which is dead, since this one replaced it. Never for a name without a place.
 */
const inMyPlace = (column: string, owner: string) => {
  const place = owner.slice(0, owner.indexOf('/') + 1);
  return place === '' ? sql`false` : sql`substr(${sql.ref(column)}, 1, ${place.length}) = ${place}`;
};

/**
 * Matches one range of an alert's devices and queues a job for each that hears it: a range
 * whose sender died (its lease ran out, or it ran in this sender's place), else the next range
 * cut off the oldest alert still being matched. Several senders match ranges of one alert at
 * once; each range is written in one transaction with its end, so a sender that dies mid-way
 * leaves only its own range to be matched again. False when no range waits.
 */
export async function matchNextRange(
  db: Db,
  owner: string,
  leaseMs: number,
  now = Date.now(),
  chunk = MATCH_CHUNK,
): Promise<boolean> {
  const held =
    (await takeOverRange(db, owner, leaseMs, now)) ??
    (await cutRange(db, owner, leaseMs, now, chunk));
  if (!held) {
    // An alert whose last matcher died between its range's commit and the mark: read first, so
    // an idle look writes nothing (on SQLite a write would take the database's one write lock).
    const unmarked = await db
      .selectFrom('push_messages')
      .select('alert_id')
      .where('matched_at', 'is', null)
      .where('ranges_cut_at', 'is not', null)
      .executeTakeFirst();
    if (unmarked) await markMatched(db, new Date(now).toISOString());
    return false;
  }
  await matchRange(db, owner, held, now);
  // The outbox has just taken an alert's first jobs: without figures on it (a new table, or one
  // last analysed with nothing pending) PostgreSQL plans the claims as bitmap scans that read
  // every entry of a claim index, finished jobs' included, where an index scan stops at the
  // jobs it takes. Once per alert, by the sender that matched its first range.
  if (held.range.after === '' && isPostgres(db as never)) {
    await sql`analyze push_outbox`.execute(db);
  }
  return true;
}

/** Takes over a range cut by a sender that died before matching it; undefined when none. */
export async function takeOverRange(
  db: Db,
  owner: string,
  leaseMs: number,
  now = Date.now(),
): Promise<HeldRange | undefined> {
  const nowText = new Date(now).toISOString();
  const lock = isPostgres(db as never) ? sql` for update skip locked` : sql``;
  const { rows } = await sql<{ alert_id: number; after_id: string; up_to_id: string | null }>`
    update push_match_ranges set claimed_by = ${owner},
      lease_until = ${new Date(now + leaseMs).toISOString()}
    where (alert_id, after_id) in (select alert_id, after_id from push_match_ranges
      where done_at is null and claimed_by <> ${owner}
        and (lease_until < ${nowText} or ${inMyPlace('claimed_by', owner)})
      order by alert_id limit 1${lock})
    returning alert_id, after_id, up_to_id`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  const message = await db
    .selectFrom('push_messages')
    .select('target')
    .where('alert_id', '=', Number(row.alert_id))
    .executeTakeFirst();
  if (!message?.target) return undefined;
  return {
    alertId: Number(row.alert_id),
    target: JSON.parse(message.target) as AlertTarget,
    range: { after: row.after_id, upTo: row.up_to_id ?? undefined },
  };
}

/**
 * Cuts the next range of `chunk` devices off the oldest alert whose devices are not all cut
 * yet, and holds it under a lease: one short transaction on the message's row, which senders
 * take in turn (on PostgreSQL one statement, `cutRangeAtOnce`). Undefined when none.
 */
export async function cutRange(
  db: Db,
  owner: string,
  leaseMs: number,
  now = Date.now(),
  chunk = MATCH_CHUNK,
): Promise<HeldRange | undefined> {
  const nowText = new Date(now).toISOString();
  if (isPostgres(db as never))
    return cutRangeAtOnce(db, owner, new Date(now + leaseMs).toISOString(), nowText, chunk);
  try {
    return await inTransaction(db, async (trx) => {
      const open = await trx
        .selectFrom('push_messages')
        .select(['alert_id', 'target', 'matched_after'])
        .where('matched_at', 'is', null)
        .where('ranges_cut_at', 'is', null)
        .where('target', 'is not', null)
        .orderBy('alert_id')
        .limit(1)
        .executeTakeFirst();
      if (!open) return undefined;
      // SQLite writes one transaction at a time: matchers side by side would only queue on its
      // lock (and sleep in its busy wait), so there one sender matches an alert at a time.
      if (await othersMatching(trx, open.alert_id, owner, nowText)) return undefined;
      const upTo = await rangeEnd(trx, open.matched_after, chunk);
      const { numUpdatedRows } = await trx
        .updateTable('push_messages')
        .set(
          upTo === undefined
            ? { ranges_cut_at: nowText }
            : { matched_after: upTo, matching_by: owner, matching_until: nowText },
        )
        .where('alert_id', '=', open.alert_id)
        .where('matched_after', '=', open.matched_after)
        .where('ranges_cut_at', 'is', null)
        .executeTakeFirst();
      if (Number(numUpdatedRows) === 0) throw new RangeTaken();
      await trx
        .insertInto('push_match_ranges')
        .values({
          alert_id: open.alert_id,
          after_id: open.matched_after,
          up_to_id: upTo ?? null,
          claimed_by: owner,
          lease_until: new Date(now + leaseMs).toISOString(),
        })
        .execute();
      return {
        alertId: open.alert_id,
        target: JSON.parse(open.target!) as AlertTarget,
        range: { after: open.matched_after, upTo },
      };
    });
  } catch (error) {
    if (error instanceof RangeTaken) return undefined;
    throw error;
  }
}

/**
 * `cutRange` on PostgreSQL: one statement, which takes the message's row, finds the range's end,
 * moves the row past it and holds the range. Senders cut in turn on that row, and a cut made of
 * several statements held it across as many round trips to a sender busy sending: at 1M devices
 * ten senders on average waited for it, and matching, not sending, set the fan-out's pace.
 */
async function cutRangeAtOnce(
  db: Db,
  owner: string,
  leaseUntil: string,
  nowText: string,
  chunk: number,
): Promise<HeldRange | undefined> {
  const { rows } = await sql<{
    alert_id: number;
    target: string;
    matched_after: string;
    up_to: string | null;
  }>`with open as (
      select alert_id, target, matched_after from push_messages
      where matched_at is null and ranges_cut_at is null and target is not null
      order by alert_id limit 1 for update),
    cut as (
      select o.alert_id, o.target, o.matched_after,
        (select d.device_id from push_devices d where d.device_id > o.matched_after
          order by d.device_id offset ${chunk - 1} limit 1) as up_to
      from open o),
    moved as (
      update push_messages m set
        matched_after = coalesce(c.up_to, m.matched_after),
        matching_by = case when c.up_to is null then m.matching_by else ${owner} end,
        matching_until = case when c.up_to is null then m.matching_until else ${nowText} end,
        ranges_cut_at = case when c.up_to is null then ${nowText} else m.ranges_cut_at end
      from cut c where m.alert_id = c.alert_id
      returning m.alert_id),
    held as (
      insert into push_match_ranges (alert_id, after_id, up_to_id, claimed_by, lease_until)
      select alert_id, matched_after, up_to, ${owner}, ${leaseUntil} from cut
      returning alert_id)
    select c.alert_id, c.target, c.matched_after, c.up_to from cut c
    where exists (select 1 from moved) and exists (select 1 from held)`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  return {
    alertId: Number(row.alert_id),
    target: JSON.parse(row.target) as AlertTarget,
    range: { after: row.matched_after, upTo: row.up_to ?? undefined },
  };
}

/**
 * Writes the jobs of a range this sender holds and marks it done, in one transaction; then, when
 * every range of the alert is cut and done, marks the alert matched. A range another sender took
 * over meanwhile is left to it (its jobs would be the same: a job is written once per device).
 */
export async function matchRange(
  db: Db,
  owner: string,
  held: HeldRange,
  now = Date.now(),
): Promise<void> {
  const nowText = new Date(now).toISOString();
  try {
    await inTransaction(db, async (trx) => {
      await sql`insert into push_outbox (alert_id, device_id, state, tries, next_at, updated_at)
        select ${held.alertId}, m.device_id, 'pending', 0, ${nowText}, ${nowText}
        from (${matchingDevices(trx, held.target, held.range)}) m where true
        on conflict (alert_id, device_id) do nothing`.execute(trx);
      const { numUpdatedRows } = await trx
        .updateTable('push_match_ranges')
        .set({ done_at: nowText })
        .where('alert_id', '=', held.alertId)
        .where('after_id', '=', held.range.after)
        .where('claimed_by', '=', owner)
        .where('done_at', 'is', null)
        .executeTakeFirst();
      if (Number(numUpdatedRows) === 0) throw new RangeTaken();
    });
  } catch (error) {
    if (!(error instanceof RangeTaken)) throw error;
    return;
  }
  await markMatched(db, nowText, held.alertId);
}

/**
 * Marks matched the alerts (or the one named) whose ranges are all cut and done. Made after the
 * range's own commit, in a statement of its own that sees every commit before it: of two senders
 * finishing an alert's last ranges at once, the later one to commit sees both done. Waiting for
 * the message's row inside the range's transaction instead made every matcher queue there,
 * each holding back the rows PostgreSQL may clean up (its snapshot) while it waited.
 */
async function markMatched(db: Db, nowText: string, alertId?: number): Promise<void> {
  await db
    .updateTable('push_messages')
    .set({ matched_at: nowText })
    .$call((q) => (alertId === undefined ? q : q.where('alert_id', '=', alertId)))
    .where('matched_at', 'is', null)
    .where('ranges_cut_at', 'is not', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('push_match_ranges')
            .select(sql`1`.as('one'))
            .whereRef('push_match_ranges.alert_id', '=', 'push_messages.alert_id')
            .where('done_at', 'is', null),
        ),
      ),
    )
    .execute();
}

/** Whether another sender holds a range of the alert that it has not matched yet. */
async function othersMatching(
  db: Db,
  alertId: number,
  owner: string,
  nowText: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('push_match_ranges')
    .select('claimed_by')
    .where('alert_id', '=', alertId)
    .where('done_at', 'is', null)
    .where('lease_until', '>=', nowText)
    .where('claimed_by', '<>', owner)
    .executeTakeFirst();
  return row !== undefined;
}

/** The last device id of the next `chunk` after `after`; undefined when fewer are left. */
async function rangeEnd(db: Db, after: string, chunk: number): Promise<string | undefined> {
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
export async function matchAll(db: Db, owner = 'matcher'): Promise<void> {
  while (await matchNextRange(db, owner, 60_000)) {
    // Each round is one range.
  }
}
