import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres } from '../../db/migrations/columns';
import type { Db } from '../../db';
import { VENDOR_JOB } from './jobs';
import type { AlertMessage } from './message';

export interface ClaimedJob {
  id: number;
  alertId: number;
  deviceId: string;
  /** Attempts including this one. */
  tries: number;
  message: AlertMessage;
  subscription?: { endpoint: string; p256dh: string; auth: string };
}

/** A job of a device with a Web Push subscription. */
export type WebPushJob = ClaimedJob & { subscription: NonNullable<ClaimedJob['subscription']> };

/** Ids per statement, well below either database's limit of bound values. */
const CHUNK = 500;

/** The buckets pending jobs fall in, by id (`push_outbox_bucket`'s expression). */
export const OUTBOX_BUCKETS = 16;
const bucketOf = sql`id % ${sql.lit(OUTBOX_BUCKETS)}`;

/**
 * Where a sender claims first: the bucket it holds, from the job after the last it claimed
 * there (so it never walks over the jobs it claimed before). `claimJobs` moves `after` on, and
 * back to the start when the bucket ran short (jobs handed back or due again are behind it).
 */
export interface BucketCursor {
  bucket: number;
  after: number;
}

/**
 * Claims up to `limit` due jobs for `owner` until `leaseMs` after `now`: first from its bucket
 * when it holds one, then pending ones of any bucket whose time has come, then claimed ones
 * whose claimer let the lease run out (it crashed), unless `expired` is false. One statement
 * each, so two claimers never hold the same row; on PostgreSQL the rows locked by another
 * claimer's statement are skipped rather than waited for.
 */
export async function claimJobs(
  db: Db,
  owner: string,
  limit: number,
  leaseMs: number,
  now = Date.now(),
  from?: BucketCursor,
  expired = true,
): Promise<ClaimedJob[]> {
  const nowText = new Date(now).toISOString();
  const leaseUntil = new Date(now + leaseMs).toISOString();
  const lock = isPostgres(db as never) ? sql` for update skip locked` : sql``;
  // The claim hands back what a send needs of the job itself, so it is not read again by id.
  const claim = async (due: ReturnType<typeof sql>, room: number, order = sql``) => {
    const { rows } = await sql<ClaimedRow>`update push_outbox
      set state = 'claimed', claimed_by = ${owner}, lease_until = ${leaseUntil},
        tries = tries + 1, updated_at = ${nowText}
      where id in (select id from push_outbox where ${due}${order} limit ${room}${lock})
      returning id, alert_id, device_id, tries`.execute(db);
    return rows;
  };
  const claimed: ClaimedRow[] = [];
  if (from) {
    const own = await claim(
      sql`state = 'pending' and ${bucketOf} = ${from.bucket} and id > ${from.after}
        and next_at <= ${nowText}`,
      limit,
      sql` order by id`,
    );
    claimed.push(...own);
    from.after = own.length < limit ? 0 : Math.max(from.after, ...own.map((r) => Number(r.id)));
  }
  if (claimed.length < limit) {
    claimed.push(
      ...(await claim(sql`state = 'pending' and next_at <= ${nowText}`, limit - claimed.length)),
    );
  }
  if (claimed.length < limit && expired) {
    claimed.push(
      ...(await claim(sql`state = 'claimed' and lease_until < ${nowText}`, limit - claimed.length)),
    );
  }
  return claimed.length === 0 ? [] : readJobs(db, claimed);
}

/**
 * Keeps `owner`'s bucket for another `leaseMs`, or takes a free one (never held, given up, its
 * holder's lease ran out, or held by a dead sender of this sender's place). Returns the bucket
 * held, or undefined when every bucket is held (more senders than buckets: this one claims from
 * all of them).
 */
export async function holdBucket(
  db: Db,
  owner: string,
  held: number | undefined,
  leaseMs: number,
  now = Date.now(),
): Promise<number | undefined> {
  const leaseUntil = new Date(now + leaseMs).toISOString();
  if (held !== undefined) {
    const { numUpdatedRows } = await db
      .updateTable('push_outbox_buckets')
      .set({ lease_until: leaseUntil })
      .where('bucket', '=', held)
      .where('owner', '=', owner)
      .executeTakeFirst();
    if (Number(numUpdatedRows) > 0) return held;
  }
  const nowText = new Date(now).toISOString();
  const place = owner.slice(0, owner.indexOf('/') + 1);
  const mine = place === '' ? sql`false` : sql`substr(owner, 1, ${place.length}) = ${place}`;
  const lock = isPostgres(db as never) ? sql` for update skip locked` : sql``;
  const { rows } = await sql<{ bucket: number }>`update push_outbox_buckets
    set owner = ${owner}, lease_until = ${leaseUntil}
    where bucket in (select bucket from push_outbox_buckets
      where owner is null or lease_until < ${nowText} or (${mine} and owner <> ${owner})
      order by bucket limit 1${lock})
    returning bucket`.execute(db);
  return rows[0] === undefined ? undefined : Number(rows[0].bucket);
}

/** Gives up `owner`'s bucket (a sender stopping), for the next sender to take at once. */
export async function releaseBucket(db: Db, owner: string): Promise<void> {
  await db
    .updateTable('push_outbox_buckets')
    .set({ owner: null, lease_until: null })
    .where('owner', '=', owner)
    .execute();
}

/** A claimed job's row as the claim returns it. */
interface ClaimedRow {
  id: number;
  alert_id: number;
  device_id: string;
  tries: number;
}

/**
 * The claimed jobs with their message and subscription: each alert's message read once, as one
 * object for all its jobs, and the subscriptions by device.
 */
async function readJobs(db: Db, claimed: readonly ClaimedRow[]): Promise<ClaimedJob[]> {
  const alertIds = [...new Set(claimed.map((r) => Number(r.alert_id)))];
  const messages = new Map<number, AlertMessage>();
  for (const m of await db
    .selectFrom('push_messages')
    .select(['alert_id', 'payload'])
    .where('alert_id', 'in', alertIds)
    .execute()) {
    messages.set(Number(m.alert_id), JSON.parse(m.payload) as AlertMessage);
  }
  const deviceIds = claimed.map((r) => r.device_id).filter((id) => id !== VENDOR_JOB);
  const subscriptions = new Map<string, NonNullable<ClaimedJob['subscription']>>();
  for (let i = 0; i < deviceIds.length; i += CHUNK) {
    for (const s of await db
      .selectFrom('push_web_subscriptions')
      .select(['device_id', 'endpoint', 'p256dh', 'auth'])
      .where('device_id', 'in', deviceIds.slice(i, i + CHUNK))
      .execute()) {
      subscriptions.set(s.device_id, { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth });
    }
  }
  const jobs: ClaimedJob[] = [];
  for (const r of claimed) {
    const alertId = Number(r.alert_id);
    const message = messages.get(alertId);
    // A job without its alert's message has nothing to say (the message is written first).
    if (!message) continue;
    jobs.push({
      id: Number(r.id),
      alertId,
      deviceId: r.device_id,
      tries: Number(r.tries),
      message,
      subscription: subscriptions.get(r.device_id),
    });
  }
  return jobs;
}

/**
 * Extends the lease of the jobs `owner` still holds (claimed, outcome not yet written), so a
 * sender at work keeps them however long a send takes, and a dead one loses them within a lease.
 */
export async function renewLeases(
  db: Db,
  owner: string,
  ids: readonly number[],
  leaseMs: number,
  now = Date.now(),
): Promise<void> {
  const leaseUntil = new Date(now + leaseMs).toISOString();
  for (let i = 0; i < ids.length; i += CHUNK) {
    await db
      .updateTable('push_outbox')
      .set({ lease_until: leaseUntil })
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .where('claimed_by', '=', owner)
      .where('state', '=', 'claimed')
      .execute();
  }
}

/**
 * A sender's name: its instance (the same for a process started again in the same place) and a
 * part of its own, within the column's 36 characters.
 */
export function senderName(instance: string): string {
  return `${instance}/${randomUUID().replaceAll('-', '')}`.slice(0, 36);
}

/**
 * Makes due at once the jobs an earlier run of this instance claimed and never finished: that
 * run is dead (this one replaced it), so nobody needs to wait out its leases.
 */
export async function takeBackEarlierClaims(
  db: Db,
  owner: string,
  now = Date.now(),
): Promise<number> {
  const prefix = owner.slice(0, owner.indexOf('/') + 1);
  if (prefix === '') return 0;
  const { numUpdatedRows } = await db
    .updateTable('push_outbox')
    .set({
      state: 'pending',
      claimed_by: null,
      lease_until: null,
      next_at: new Date(now).toISOString(),
    })
    .where('state', '=', 'claimed')
    .where(sql<string>`substr(claimed_by, 1, ${prefix.length})`, '=', prefix)
    .where('claimed_by', '!=', owner)
    .executeTakeFirst();
  return Number(numUpdatedRows);
}

/** Puts claimed jobs back untouched, for any sender to claim again (the try is not counted). */
export async function releaseJobs(db: Db, owner: string, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += CHUNK) {
    await db
      .updateTable('push_outbox')
      .set((eb) => ({
        state: 'pending',
        tries: eb('tries', '-', 1),
        claimed_by: null,
        lease_until: null,
      }))
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .where('claimed_by', '=', owner)
      .execute();
  }
}
