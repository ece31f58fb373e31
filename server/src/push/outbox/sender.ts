import { randomUUID } from 'node:crypto';
import type { Db } from '../../db';
import { isDatabaseUnavailable, UNAVAILABLE_RETRY_SECONDS } from '../../db/outage';
import { VENDOR_JOB } from './jobs';
import {
  claimJobs,
  holdBucket,
  releaseBucket,
  releaseJobs,
  renewLeases,
  senderName,
  takeBackEarlierClaims,
  type BucketCursor,
  type ClaimedJob,
  type WebPushJob,
} from './leases';
import { matchNextRange } from './matching';
import type { AlertMessage } from './message';
import { recordOutcomes, safely, type Outcome, type RetryPolicy } from './outcomes';
import { OutcomeWriter } from './outcomeWriter';
import { expireDevices, pruneOutbox } from './prune';

/** The ways out of the server: each takes its jobs and says how each went. */
export interface DeliveryChannels {
  /** Jobs of devices with a Web Push subscription, one at a time. */
  webPush?(job: WebPushJob): Promise<Outcome>;
  /** Devices without one: the event streams, all of an alert at once. */
  streams(alertId: number, message: AlertMessage, deviceIds: string[]): Promise<void>;
  /** The vendor job; unset when no vendor is configured. */
  vendor?(message: AlertMessage): Promise<Outcome>;
}

export interface SenderOptions {
  /** Sends in flight at once (a send slower than `slowSendMs` stops counting). */
  concurrency: number;
  /** Most jobs claimed at a time. */
  batch: number;
  /** How long a claim holds unless renewed; renewed every third of it while the sender works. */
  leaseMs: number;
  /** Pause between looks at the outbox when nobody kicked. */
  pollMs: number;
  retry: RetryPolicy;
  /**
   * Finished jobs are deleted once they are older than `keepMs`, and devices unseen for
   * `devicesUnseenMs`, looked for every `everyMs`.
   */
  prune?: { keepMs: number; everyMs: number; devicesUnseenMs?: number };
  log: { error(obj: object, msg: string): void };
  /**
   * Names this sender's place (host, data folder, worker): a sender started again in the same
   * place takes its dead predecessor's claims at once, without waiting out their leases.
   */
  instance?: string;
  /** A send that has not answered by then gives its slot to the next job (default 500 ms). */
  slowSendMs?: number;
  /** The clock of leases and retries; tests pass their own. */
  now?: () => number;
}

const skipped: Outcome = { state: 'skipped', detail: 'no vendor configured' };
/**
 * The longest pause between looks at an outbox found empty, when `pollMs` is shorter: a look
 * that finds nothing reads the claim indexes' entries of every job finished since the last
 * vacuum, so a sender with nothing to do looks less often the longer it finds nothing.
 */
const IDLE_POLL_MS = 200;
const SLOW_SEND_MS = 500;
/**
 * How long every loop leaves the database alone once a statement found it out of reach after
 * holding on this long. On SQLite such a statement has held the server's thread for its busy
 * timeout (another process holds the lock): the loops trying in turn would keep the server from
 * answering anyone. A busy answer given at once (senders of other processes writing beside this
 * one) is only contention: the loops go on, or a fan-out would stall 5 s at each.
 */
const AWAY_PAUSE_MS = UNAVAILABLE_RETRY_SECONDS * 1000;
const HELD_ON_MS = 1000;
/**
 * A held job's lease is renewed once less than this share of it is left. Renewals come every
 * third of a lease, so a job left out keeps more than 0.9 - 1/3 of it, above the half a send
 * needs, until the next.
 */
const RENEW_BELOW = 0.9;
/** Jobs held at once, slow sends included, per slot: what a hung push service may hold up. */
const HELD_PER_SLOT = 4;

/** A pause of `ms` that the function handed to `keep` ends early; `keep(undefined)` once over. */
function wakeablePause(ms: number, keep: (wake: (() => void) | undefined) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    keep(() => {
      clearTimeout(timer);
      resolve();
    });
  }).then(() => keep(undefined));
}

/**
 * Works the outbox: claims due jobs as slots free up, sends each on its own (a push service
 * that hangs holds only its own jobs), and records each outcome in small groups as the replies
 * come in. While it works it renews the leases of the jobs it holds; a sender that dies loses
 * them within a lease, and at most the sends in flight and two groups of outcomes go out again,
 * with the same alert id, under the same Topic and notification tag, so the push service and the
 * device's service worker fold the second copy into the first.
 */
export class OutboxSender {
  readonly owner: string;
  readonly #now: () => number;
  readonly #writer: OutcomeWriter;
  /** Claimed jobs whose outcome is not written yet, with when their lease runs out. */
  readonly #held = new Map<number, number>();
  readonly #sends = new Set<Promise<void>>();
  /** Claimed sends waiting for a slot, in the order claimed. */
  readonly #waiting: { jobs: ClaimedJob[]; send: () => Promise<Outcome> }[] = [];
  #busySlots = 0;
  #stopped = false;
  #kicked = false;
  #wake: (() => void) | undefined;
  #matchKicked = false;
  #wakeMatching: (() => void) | undefined;
  #loop: Promise<void> | undefined;
  #renewal: ReturnType<typeof setInterval> | undefined;
  /** The bucket this sender claims from first while it runs, and where it got to there. */
  #bucket: BucketCursor | undefined;
  /**
   * When this sender next looks for claims whose lease ran out: a look walks the index of every
   * claim made since the last vacuum, so it is made once every third of a lease, not per claim.
   */
  #expiredLookAt = 0;
  /** Until when (`performance.now()`) the loops leave the database alone. */
  #awayUntil = 0;

  constructor(
    private readonly db: Db,
    private readonly channels: DeliveryChannels,
    private readonly options: SenderOptions,
  ) {
    this.#now = options.now ?? Date.now;
    // Without a place, a name of its own alone: nobody takes its claims or its matching early.
    this.owner = options.instance ? senderName(options.instance) : randomUUID();
    this.#writer = new OutcomeWriter((group) => this.#record(group));
  }

  start(): void {
    this.#loop ??= this.#run();
  }

  /** Something was queued: look at the outbox now. */
  kick(): void {
    this.#kicked = true;
    this.#matchKicked = true;
    this.#wake?.();
    this.#wakeMatching?.();
  }

  /** Stops claiming, lets the sends in flight finish and writes their outcomes. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#wake?.();
    this.#wakeMatching?.();
    await this.#loop;
    await this.#settle();
    if (this.#bucket) {
      this.#bucket = undefined;
      await releaseBucket(this.db, this.owner).catch((error: unknown) =>
        this.options.log.error({ err: error }, 'push outbox bucket not given up'),
      );
    }
  }

  /** Keeps this sender's bucket, or takes a free one (done by itself with the lease renewals). */
  async holdBucket(): Promise<void> {
    if (this.#stopped) return;
    const held = await holdBucket(
      this.db,
      this.owner,
      this.#bucket?.bucket,
      this.options.leaseMs,
      this.#now(),
    );
    if (held === undefined) this.#bucket = undefined;
    else if (held !== this.#bucket?.bucket) this.#bucket = { bucket: held, after: 0 };
  }

  /** Works until nothing is due and every outcome is written (tests, the bench). */
  async drain(): Promise<number> {
    await this.#takeBackEarlierClaims();
    let total = 0;
    for (;;) {
      while (await this.#matchRange()) {
        // Every alert's devices are matched before the last look at the outbox.
      }
      const n = await this.#claimAndSend();
      total += n;
      if (n === 0 && this.#held.size === 0) return total;
      if (n === 0) await this.#settle();
    }
  }

  /** One round: claims what there is room for, sends it, and writes every outcome. */
  async workOnce(): Promise<number> {
    const n = await this.#claimAndSend();
    await this.#settle();
    return n;
  }

  /**
   * Extends the leases of the jobs this sender holds (done by itself every third of a lease),
   * but those claimed or renewed within the last tenth of a lease: until the next renewal they
   * keep more than half of it, as a job must to be sent (`#startWaiting`). In a fan-out most
   * jobs are sent within moments of their claim, and renewing them all was a sixth of the
   * outbox's row updates.
   */
  async renewLeases(): Promise<void> {
    const now = this.#now();
    const { leaseMs } = this.options;
    const ids: number[] = [];
    for (const [id, until] of this.#held) if (until - now < leaseMs * RENEW_BELOW) ids.push(id);
    if (ids.length === 0) return;
    await renewLeases(this.db, this.owner, ids, leaseMs, now);
    for (const id of ids) if (this.#held.has(id)) this.#held.set(id, now + leaseMs);
  }

  /**
   * Runs one loop's statements. A failure is logged; one that found the database out of reach
   * after holding on a while holds every loop off.
   */
  async #tried<T>(message: string, work: () => Promise<T>, otherwise: T): Promise<T> {
    // The thread's own time, not the sender's clock: what matters is how long it was held.
    const started = process.hrtime.bigint();
    try {
      return await work();
    } catch (error) {
      this.options.log.error({ err: error }, message);
      const heldMs = Number(process.hrtime.bigint() - started) / 1e6;
      if (isDatabaseUnavailable(error) && heldMs >= HELD_ON_MS) {
        this.#awayUntil = performance.now() + AWAY_PAUSE_MS;
      }
      return otherwise;
    }
  }

  /** How much longer the loops leave the database alone; 0 when they may try it. */
  #awayFor(): number {
    return Math.max(0, this.#awayUntil - performance.now());
  }

  async #run(): Promise<void> {
    // Without it the earlier claims wait for their lease, as any dead sender's do.
    await this.#tried(
      'push outbox earlier claims not taken back',
      () => this.#takeBackEarlierClaims(),
      undefined,
    );
    const holdBucket = async () => {
      if (this.#awayFor() > 0) return;
      await this.#tried('push outbox bucket not held', () => this.holdBucket(), undefined);
    };
    await holdBucket();
    this.#renewal = setInterval(() => {
      if (this.#awayFor() > 0) return;
      // One after the other: the second is not tried when the first found the database away.
      void this.#tried(
        'push outbox lease renewal failed',
        () => this.renewLeases(),
        undefined,
      ).then(holdBucket);
    }, this.options.leaseMs / 3);
    const matching = this.#matchLoop();
    let pruneAt = 0;
    const { pollMs } = this.options;
    let idleMs = pollMs;
    while (!this.#stopped) {
      await this.#untilRoom();
      if (this.#stopped) break;
      const away = this.#awayFor();
      if (away > 0) {
        await this.#pause(away);
        continue;
      }
      const n = await this.#tried('push outbox claim failed', () => this.#claimAndSend(), 0);
      if (n > 0) idleMs = pollMs;
      if (n > 0 || this.#stopped) continue;
      if (this.options.prune && this.#awayFor() === 0 && this.#now() >= pruneAt) {
        pruneAt = this.#now() + this.options.prune.everyMs;
        await this.#prune(this.options.prune);
      }
      if (this.#kicked) {
        this.#kicked = false;
        idleMs = pollMs;
      } else {
        await this.#pause(idleMs);
        idleMs = Math.min(idleMs * 2, Math.max(pollMs, IDLE_POLL_MS));
      }
    }
    await matching;
  }

  /**
   * Matches ranges of devices beside the sending, one after another while there are any: the
   * first devices get an alert while the rest are matched, by every sender at once.
   */
  async #matchLoop(): Promise<void> {
    while (!this.#stopped) {
      const away = this.#awayFor();
      if (away > 0) {
        await this.#pauseMatching(away);
        continue;
      }
      const matched = await this.#tried(
        'push outbox matching failed',
        () => this.#matchRange(),
        false,
      );
      if (matched) {
        // Its jobs are due now: the claiming loop need not wait out its pause.
        this.#wake?.();
        continue;
      }
      if (this.#matchKicked) this.#matchKicked = false;
      else await this.#pauseMatching(this.options.pollMs);
    }
  }

  #pauseMatching(ms: number): Promise<void> {
    return wakeablePause(ms, (wake) => (this.#wakeMatching = wake));
  }

  async #prune(prune: NonNullable<SenderOptions['prune']>): Promise<void> {
    const message = 'push outbox pruning failed';
    const keepFrom = new Date(this.#now() - prune.keepMs);
    await this.#tried(message, () => pruneOutbox(this.db, keepFrom), undefined);
    const { devicesUnseenMs } = prune;
    if (devicesUnseenMs !== undefined && this.#awayFor() === 0) {
      const seenFrom = new Date(this.#now() - devicesUnseenMs);
      await this.#tried(message, () => expireDevices(this.db, seenFrom), undefined);
    }
  }

  #matchRange(): Promise<boolean> {
    return matchNextRange(this.db, this.owner, this.options.leaseMs, this.#now());
  }

  async #takeBackEarlierClaims(): Promise<void> {
    if (this.options.instance) await takeBackEarlierClaims(this.db, this.owner, this.#now());
  }

  /**
   * How many jobs to claim now: none while a slot's worth of sends still waits, else a batch
   * within the bound on held jobs. Claims are a statement (on SQLite a commit) each, so they are
   * made a batch at a time, not one per freed slot: while jobs are held, a claim waits until
   * there is room for a full set of slots (a claim of a few jobs scans the outbox's index as
   * a claim of hundreds does, so many small ones cost the database more than the sends).
   */
  #room(): number {
    const { concurrency, batch } = this.options;
    if (this.#waiting.length >= concurrency) return 0;
    const room = Math.max(0, Math.min(batch, concurrency * HELD_PER_SLOT - this.#held.size));
    return room < Math.min(batch, concurrency) && this.#held.size > 0 ? 0 : room;
  }

  async #untilRoom(): Promise<void> {
    while (!this.#stopped && this.#room() === 0) await this.#pause(this.options.pollMs);
  }

  #pause(ms: number): Promise<void> {
    return wakeablePause(ms, (wake) => (this.#wake = wake));
  }

  /** Claims as many due jobs as there is room for and starts their sends; returns how many. */
  async #claimAndSend(): Promise<number> {
    const room = this.#room();
    if (room === 0) return 0;
    const { leaseMs } = this.options;
    const claimedAt = this.#now();
    const expired = claimedAt >= this.#expiredLookAt;
    const jobs = await claimJobs(
      this.db,
      this.owner,
      room,
      leaseMs,
      claimedAt,
      this.#bucket,
      expired,
    );
    if (expired && jobs.length < room) this.#expiredLookAt = claimedAt + leaseMs / 3;
    for (const job of jobs) this.#held.set(job.id, claimedAt + leaseMs);
    const byStream = new Map<number, ClaimedJob[]>();
    const send = this.channels.webPush;
    const vendor = this.channels.vendor;
    for (const job of jobs) {
      if (job.deviceId === VENDOR_JOB) {
        this.#waiting.push({
          jobs: [job],
          send: async () => (vendor ? vendor(job.message) : skipped),
        });
      } else if (job.subscription && send) {
        this.#waiting.push({ jobs: [job], send: () => send(job as WebPushJob) });
      } else byStream.set(job.alertId, [...(byStream.get(job.alertId) ?? []), job]);
    }
    for (const group of byStream.values()) {
      this.#waiting.push({ jobs: group, send: () => this.#handToStreams(group) });
    }
    await this.#startWaiting();
    return jobs.length;
  }

  /**
   * Starts waiting sends while there are free slots. One whose lease is more than half gone
   * (renewals failed: the database is away or slow) is handed back unsent instead, since another
   * sender may claim it soon.
   */
  async #startWaiting(): Promise<void> {
    const late: number[] = [];
    while (this.#busySlots < this.options.concurrency && this.#waiting.length > 0) {
      const next = this.#waiting.shift()!;
      const now = this.#now();
      const leased = next.jobs.every(
        (j) => (this.#held.get(j.id) ?? 0) - now > this.options.leaseMs / 2,
      );
      if (leased) this.#start(next.jobs, next.send);
      else late.push(...next.jobs.map((j) => j.id));
    }
    if (late.length > 0) await this.#handBack(late);
  }

  async #handToStreams(group: ClaimedJob[]): Promise<Outcome> {
    const { alertId, message } = group[0];
    await this.channels.streams(
      alertId,
      message,
      group.map((j) => j.deviceId),
    );
    return { state: 'stream', detail: 'handed to event streams' };
  }

  /**
   * One send on its own: it holds a slot until it answers and its outcome is queued (a slow
   * database holds sends back), or until it has been out for `slowSendMs`, when the slot goes to
   * the next job and only this job waits for its push service.
   */
  #start(jobs: ClaimedJob[], send: () => Promise<Outcome>): void {
    this.#busySlots += 1;
    let slotHeld = true;
    const freeSlot = () => {
      if (!slotHeld) return;
      slotHeld = false;
      this.#busySlots -= 1;
      this.#startWaiting().catch((error: unknown) =>
        this.options.log.error({ err: error }, 'push outbox hand-back failed'),
      );
      this.#wake?.();
    };
    const slow = setTimeout(freeSlot, this.options.slowSendMs ?? SLOW_SEND_MS);
    const task = (async () => {
      try {
        const outcome = await safely(send);
        clearTimeout(slow);
        for (const job of jobs) await this.#writer.add(job, outcome);
      } catch (error) {
        this.options.log.error({ err: error }, 'push outbox send failed');
      } finally {
        clearTimeout(slow);
        freeSlot();
      }
    })();
    this.#sends.add(task);
    void task.finally(() => this.#sends.delete(task));
  }

  /** Waits for the sends in flight and writes every outcome. */
  async #settle(): Promise<void> {
    while (this.#sends.size > 0 || this.#waiting.length > 0) {
      await this.#startWaiting();
      await Promise.all([...this.#sends]);
    }
    await this.#writer.flush().catch(() => {});
    if (this.#stopped && this.#sends.size === 0) clearInterval(this.#renewal);
  }

  /** Writes a group of outcomes; a failed write leaves those jobs to their lease. */
  async #record(group: Parameters<typeof recordOutcomes>[2]): Promise<void> {
    try {
      await recordOutcomes(this.db, this.owner, group, this.options.retry, this.#now());
    } catch (error) {
      this.options.log.error({ err: error }, 'push outbox outcomes not written');
    } finally {
      for (const { job } of group) this.#held.delete(job.id);
    }
  }

  async #handBack(ids: number[]): Promise<void> {
    for (const id of ids) this.#held.delete(id);
    await releaseJobs(this.db, this.owner, ids);
  }
}
