import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Alert, Submission } from '../db/schema';
import { placeOf, placeOfLine } from '../gazetteer/alertPlace';
import { isPostgres } from '../db/migrations/columns';
import { matchingDevices, type AlertTarget } from './areas';
import type { DeliveryDb, OutboxState } from './deliveryTables';
import type { PushNotification } from './hub';

/** The job that hands an alert to the native shells' push vendor, beside the devices' jobs. */
export const VENDOR_JOB = '';

/** What every delivery of an alert says. `place` is for the app's banner. */
export interface AlertMessage extends PushNotification {
  title: string;
  data: { alertId: number; region: string; place?: string };
}

export function alertMessage(
  alert: Pick<Alert, 'id' | 'region' | 'tipo' | 'completo' | 'textv3'> &
    Partial<Pick<Alert, 'city' | 'neighbourhood'>>,
) {
  const area = [alert.neighbourhood, alert.city].filter(Boolean).join(', ');
  return {
    title: alert.tipo,
    body: [alert.completo, alert.textv3].filter(Boolean).join(' - ') || alert.tipo,
    data: { alertId: alert.id, region: alert.region, place: area || alert.completo },
  } satisfies AlertMessage;
}

/**
 * Gives a just-published alert its structured place (from its first report, else from its place
 * line) and writes its delivery jobs: one per matching device, and one for the vendor. Run inside
 * the publishing transaction, so an alert is never published without its jobs. A second call for
 * the same alert writes nothing.
 */
export async function queueAlertDelivery(
  db: DeliveryDb,
  alert: Alert,
  reports: readonly Pick<Submission, 'state' | 'county'>[] = [],
): Promise<Alert> {
  let placed = alert;
  if (alert.city === null || alert.city === undefined) {
    const first = reports[0];
    const fromReport = first && placeOf(alert.region, first.state, first.county);
    const place = fromReport?.city ? fromReport : placeOfLine(alert.region, alert.completo);
    if (place.city) {
      await db.updateTable('alerts').set(place).where('id', '=', alert.id).execute();
      placed = { ...alert, ...place };
    }
  }
  await writeJobs(db, placed);
  return placed;
}

/** Writes the alert's message and jobs, once; false when they were written already. */
export async function writeJobs(db: DeliveryDb, alert: Alert): Promise<boolean> {
  const now = new Date().toISOString();
  const inserted = await db
    .insertInto('push_messages')
    .values({
      alert_id: alert.id,
      region: alert.region,
      payload: JSON.stringify(alertMessage(alert)),
      created_at: now,
    })
    .onConflict((oc) => oc.column('alert_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  const target: AlertTarget = {
    id: alert.id,
    region: alert.region,
    tipo: alert.tipo,
    city: alert.city ?? null,
    neighbourhood: alert.neighbourhood ?? null,
    latitude: alert.latitude ?? null,
    longitude: alert.longitude ?? null,
  };
  // "where true": SQLite reads "on conflict" after a bare select as part of a join otherwise.
  await sql`insert into push_outbox (alert_id, device_id, state, tries, next_at, updated_at)
    select ${alert.id}, m.device_id, 'pending', 0, ${now}, ${now}
    from (${matchingDevices(db, target)}) m where true
    on conflict (alert_id, device_id) do nothing`.execute(db);
  await db
    .insertInto('push_outbox')
    .values({
      alert_id: alert.id,
      device_id: VENDOR_JOB,
      state: 'pending',
      tries: 0,
      next_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['alert_id', 'device_id']).doNothing())
    .execute();
  return true;
}

export interface ClaimedJob {
  id: number;
  alertId: number;
  deviceId: string;
  /** Attempts including this one. */
  tries: number;
  message: AlertMessage;
  subscription?: { endpoint: string; p256dh: string; auth: string };
}

/**
 * Claims up to `limit` due jobs for `owner` until `leaseMs` from now: pending ones whose time has
 * come, and claimed ones whose claimer let the lease run out (it crashed). One statement each, so
 * two claimers never hold the same row; on PostgreSQL the rows locked by another claimer's
 * statement are skipped rather than waited for.
 */
export async function claimJobs(
  db: DeliveryDb,
  owner: string,
  limit: number,
  leaseMs: number,
): Promise<ClaimedJob[]> {
  const now = new Date();
  const nowText = now.toISOString();
  const leaseUntil = new Date(now.getTime() + leaseMs).toISOString();
  const lock = isPostgres(db as never) ? sql` for update skip locked` : sql``;
  const claim = async (due: ReturnType<typeof sql>, room: number) => {
    const { rows } = await sql<{ id: number }>`update push_outbox
      set state = 'claimed', claimed_by = ${owner}, lease_until = ${leaseUntil},
        tries = tries + 1, updated_at = ${nowText}
      where id in (select id from push_outbox where ${due} limit ${room}${lock})
      returning id`.execute(db);
    return rows.map((r) => Number(r.id));
  };
  const ids = await claim(sql`state = 'pending' and next_at <= ${nowText}`, limit);
  if (ids.length < limit) {
    ids.push(
      ...(await claim(sql`state = 'claimed' and lease_until < ${nowText}`, limit - ids.length)),
    );
  }
  if (ids.length === 0) return [];
  const rows = [];
  for (let i = 0; i < ids.length; i += 500) {
    rows.push(
      ...(await db
        .selectFrom('push_outbox as o')
        .innerJoin('push_messages as m', 'm.alert_id', 'o.alert_id')
        .leftJoin('push_web_subscriptions as s', 's.device_id', 'o.device_id')
        .select([
          'o.id',
          'o.alert_id',
          'o.device_id',
          'o.tries',
          'm.payload',
          's.endpoint',
          's.p256dh',
          's.auth',
        ])
        .where('o.id', 'in', ids.slice(i, i + 500))
        .execute()),
    );
  }
  const messages = new Map<number, AlertMessage>();
  return rows.map((r) => {
    const alertId = Number(r.alert_id);
    let message = messages.get(alertId);
    if (!message) {
      message = JSON.parse(r.payload) as AlertMessage;
      messages.set(alertId, message);
    }
    return {
      id: Number(r.id),
      alertId,
      deviceId: r.device_id,
      tries: Number(r.tries),
      message,
      subscription:
        r.endpoint && r.p256dh && r.auth
          ? { endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth }
          : undefined,
    };
  });
}

/** How one delivery went. `retry` puts the job back for later, unless it ran out of tries. */
export type Outcome =
  | { state: Exclude<OutboxState, 'pending' | 'claimed'>; detail: string }
  | { state: 'retry'; detail: string; afterMs?: number };

export interface Recorded {
  job: ClaimedJob;
  outcome: Outcome;
}

export interface RetryPolicy {
  maxTries: number;
  /** First pause; each later one doubles, up to `longestMs`. */
  firstMs: number;
  longestMs: number;
}

/** Writes outcomes of jobs this owner holds, grouped so a batch is a few statements. */
export async function recordOutcomes(
  db: DeliveryDb,
  owner: string,
  done: readonly Recorded[],
  retry: RetryPolicy,
): Promise<void> {
  if (done.length === 0) return;
  const now = Date.now();
  const nowText = new Date(now).toISOString();
  const final = new Map<string, number[]>();
  const again: { id: number; nextAt: string; detail: string }[] = [];
  for (const { job, outcome } of done) {
    let state: string = outcome.state;
    if (outcome.state === 'retry') {
      if (job.tries < retry.maxTries) {
        const pause = Math.min(retry.longestMs, retry.firstMs * 2 ** (job.tries - 1));
        const wait = Math.max(pause, Math.min(outcome.afterMs ?? 0, retry.longestMs));
        again.push({
          id: job.id,
          nextAt: new Date(now + wait).toISOString(),
          detail: outcome.detail,
        });
        continue;
      }
      state = 'failed';
    }
    const key = `${state}\n${outcome.detail}`;
    final.set(key, [...(final.get(key) ?? []), job.id]);
  }
  await db.transaction().execute(async (trx) => {
    for (const [key, ids] of final) {
      const [state, detail] = key.split('\n');
      for (let i = 0; i < ids.length; i += 500) {
        await trx
          .updateTable('push_outbox')
          .set({
            state: state as OutboxState,
            outcome: detail.slice(0, 100),
            claimed_by: null,
            lease_until: null,
            updated_at: nowText,
          })
          .where('id', 'in', ids.slice(i, i + 500))
          .where('claimed_by', '=', owner)
          .execute();
      }
    }
    for (const row of again) {
      await trx
        .updateTable('push_outbox')
        .set({
          state: 'pending',
          next_at: row.nextAt,
          outcome: row.detail.slice(0, 100),
          claimed_by: null,
          lease_until: null,
          updated_at: nowText,
        })
        .where('id', '=', row.id)
        .where('claimed_by', '=', owner)
        .execute();
    }
  });
}

/** The ways out of the server: each takes its jobs and says how each went. */
export interface DeliveryChannels {
  /** Jobs of devices with a Web Push subscription, one at a time. */
  webPush?(
    job: ClaimedJob & { subscription: NonNullable<ClaimedJob['subscription']> },
  ): Promise<Outcome>;
  /** Devices without one: the event streams, all of an alert at once. */
  streams(alertId: number, message: AlertMessage, deviceIds: string[]): Promise<void>;
  /** The vendor job; unset when no vendor is configured. */
  vendor?(message: AlertMessage): Promise<Outcome>;
}

export interface SenderOptions {
  /** Sends in flight at once. */
  concurrency: number;
  /** Jobs claimed at a time. */
  batch: number;
  leaseMs: number;
  /** Pause between looks at the outbox when nobody kicked. */
  pollMs: number;
  retry: RetryPolicy;
  /** Finished jobs are deleted once they are older than `keepMs`, looked for every `everyMs`. */
  prune?: { keepMs: number; everyMs: number };
  log: { error(obj: object, msg: string): void };
}

/**
 * Outcomes on their way to the outbox: written in groups of `RECORD_GROUP`, one group at a time,
 * each at the latest `RECORD_WAIT_MS` after its first outcome. A send whose outcome finds more
 * than a group queued waits until its outcome moves up into the next group. So the sends made but
 * not yet recorded are never more than the sends in flight and two groups: all that a crash can
 * make go out again, however slow the database is to answer.
 */
export class OutcomeWriter {
  #queued: Recorded[] = [];
  #writing = false;
  #closing = false;
  #failure: { error: unknown } | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #heldBack: (() => void)[] = [];
  #drained: (() => void)[] = [];

  constructor(private readonly write: (group: Recorded[]) => Promise<void>) {}

  async add(job: ClaimedJob, outcome: Outcome): Promise<void> {
    this.#check();
    this.#queued.push({ job, outcome });
    this.#pump(false);
    if (this.#queued.length > RECORD_GROUP) {
      await new Promise<void>((go) => this.#heldBack.push(go));
    }
    this.#check();
  }

  /** Writes what is left; throws if any write failed. */
  async close(): Promise<void> {
    this.#closing = true;
    this.#pump(true);
    if (this.#writing || this.#queued.length > 0) {
      await new Promise<void>((done) => this.#drained.push(done));
    }
    this.#check();
  }

  #check(): void {
    if (this.#failure) throw this.#failure.error;
  }

  #pump(now: boolean): void {
    if (this.#writing) return;
    if (this.#failure || this.#queued.length === 0) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      // After a failure nothing more is written: those jobs go again when their lease runs out.
      for (const go of this.#heldBack.splice(0)) go();
      for (const done of this.#drained.splice(0)) done();
      return;
    }
    if (!now && !this.#closing && this.#queued.length < RECORD_GROUP) {
      this.#timer ??= setTimeout(() => {
        this.#timer = undefined;
        this.#pump(true);
      }, RECORD_WAIT_MS);
      return;
    }
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const group = this.#queued.splice(0, RECORD_GROUP);
    // Held-back sends go on as their outcomes move up into the next group.
    while (this.#heldBack.length > Math.max(0, this.#queued.length - RECORD_GROUP)) {
      this.#heldBack.shift()!();
    }
    this.#writing = true;
    this.write(group).then(
      () => {
        this.#writing = false;
        this.#pump(false);
      },
      (error: unknown) => {
        this.#failure = { error };
        this.#writing = false;
        this.#pump(false);
      },
    );
  }
}

/** Puts claimed jobs back untouched, for any sender to claim again (the try is not counted). */
async function releaseJobs(db: DeliveryDb, owner: string, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .updateTable('push_outbox')
      .set((eb) => ({
        state: 'pending',
        tries: eb('tries', '-', 1),
        claimed_by: null,
        lease_until: null,
      }))
      .where('id', 'in', ids.slice(i, i + 500))
      .where('claimed_by', '=', owner)
      .execute();
  }
}

/**
 * Works the outbox: claims due jobs, sends them with bounded concurrency, and records each
 * device's outcome in small groups as the replies come in. A crash loses at most the outcomes of
 * the sends in flight and of two groups: those jobs are claimed again when the lease runs out and
 * sent once more, with the same alert id, under the same Topic and notification tag, so the
 * push service and the device's service worker fold the second copy into the first.
 */
export class OutboxSender {
  readonly owner = randomUUID();
  #stopped = false;
  #wake: (() => void) | undefined;
  #kicked = false;
  #loop: Promise<void> | undefined;

  constructor(
    private readonly db: DeliveryDb,
    private readonly channels: DeliveryChannels,
    private readonly options: SenderOptions,
  ) {}

  start(): void {
    this.#loop ??= this.#run();
  }

  /** Something was queued: look at the outbox now. */
  kick(): void {
    this.#kicked = true;
    this.#wake?.();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#wake?.();
    await this.#loop;
  }

  /** Works until nothing is due (tests and the bench). Returns how many jobs it took. */
  async drain(): Promise<number> {
    let total = 0;
    for (;;) {
      const n = await this.workOnce();
      if (n === 0) return total;
      total += n;
    }
  }

  async #run(): Promise<void> {
    let pruneAt = 0;
    while (!this.#stopped) {
      let n = 0;
      try {
        n = await this.workOnce();
      } catch (error) {
        this.options.log.error({ err: error }, 'push outbox round failed');
      }
      if (n > 0 || this.#stopped) continue;
      const prune = this.options.prune;
      if (prune && Date.now() >= pruneAt) {
        pruneAt = Date.now() + prune.everyMs;
        await pruneOutbox(this.db, new Date(Date.now() - prune.keepMs)).catch((error: unknown) =>
          this.options.log.error({ err: error }, 'push outbox pruning failed'),
        );
      }
      if (this.#kicked) {
        this.#kicked = false;
        continue;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.options.pollMs);
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.#wake = undefined;
      this.#kicked = false;
    }
  }

  /** One round: claim a batch, send it, record it. */
  async workOnce(): Promise<number> {
    const { batch, leaseMs, concurrency, retry } = this.options;
    const claimedAt = Date.now();
    const jobs = await claimJobs(this.db, this.owner, batch, leaseMs);
    if (jobs.length === 0) return 0;
    // Past its lease a job may be claimed and sent by another sender; one not started within
    // half of it is handed back instead, so a slow round never sends what another one sends.
    const sendBy = claimedAt + leaseMs / 2;
    const late: number[] = [];
    const writer = new OutcomeWriter((done) => recordOutcomes(this.db, this.owner, done, retry));

    const byStream = new Map<number, ClaimedJob[]>();
    const web: (ClaimedJob & { subscription: NonNullable<ClaimedJob['subscription']> })[] = [];
    for (const job of jobs) {
      if (job.deviceId === VENDOR_JOB) {
        const vendor = this.channels.vendor;
        await writer.add(job, vendor ? await safely(() => vendor(job.message)) : skipped);
      } else if (job.subscription && this.channels.webPush) {
        web.push(job as (typeof web)[number]);
      } else {
        byStream.set(job.alertId, [...(byStream.get(job.alertId) ?? []), job]);
      }
    }
    for (const [alertId, group] of byStream) {
      const outcome = await safely(async () => {
        await this.channels.streams(
          alertId,
          group[0].message,
          group.map((j) => j.deviceId),
        );
        return { state: 'stream', detail: 'handed to event streams' } as const;
      });
      for (const job of group) await writer.add(job, outcome);
    }
    const send = this.channels.webPush;
    if (send) {
      let next = 0;
      const worker = async () => {
        while (next < web.length) {
          const job = web[next++];
          if (Date.now() > sendBy) late.push(job.id);
          else await writer.add(job, await safely(() => send(job)));
        }
      };
      await Promise.all(Array.from({ length: Math.min(concurrency, web.length) }, worker));
    }
    await writer.close();
    if (late.length > 0) await releaseJobs(this.db, this.owner, late);
    return jobs.length;
  }
}

/** Outcomes written in one go, and the longest an outcome waits for its group's write. */
export const RECORD_GROUP = 50;
const RECORD_WAIT_MS = 10;

const skipped: Outcome = { state: 'skipped', detail: 'no vendor configured' };

async function safely(send: () => Promise<Outcome>): Promise<Outcome> {
  try {
    return await send();
  } catch (error) {
    return { state: 'retry', detail: String((error as Error)?.message ?? error) };
  }
}

const FINISHED: OutboxState[] = ['sent', 'stream', 'gone', 'failed', 'skipped'];

/**
 * Deletes the jobs that finished (sent, handed over, or given up) before `before`, a chunk per
 * statement so none holds the table long; jobs still pending or claimed stay. Only alerts queued
 * before then can have such jobs, which lets the alert's index find them. Returns how many.
 */
export async function pruneOutbox(db: DeliveryDb, before: Date, chunk = 5000): Promise<number> {
  const cutoff = before.toISOString();
  let total = 0;
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('push_outbox')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('push_outbox')
          .select('id')
          .where('alert_id', 'in', (old) =>
            old.selectFrom('push_messages').select('alert_id').where('created_at', '<', cutoff),
          )
          .where('state', 'in', FINISHED)
          .where('updated_at', '<', cutoff)
          .limit(chunk),
      )
      .executeTakeFirst();
    const n = Number(numDeletedRows);
    total += n;
    if (n < chunk) return total;
  }
}

/** How an alert's jobs stand, by state (tests, the bench, an operator's look). */
export async function outboxCounts(
  db: DeliveryDb,
  alertId: number,
): Promise<Partial<Record<OutboxState, number>>> {
  const rows = await db
    .selectFrom('push_outbox')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('alert_id', '=', alertId)
    .where('device_id', '!=', VENDOR_JOB)
    .groupBy('state')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
}
