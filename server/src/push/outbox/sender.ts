import { randomUUID } from 'node:crypto';
import type { DeliveryDb } from '../deliveryTables';
import { VENDOR_JOB } from './jobs';
import { claimJobs, releaseJobs, type ClaimedJob, type WebPushJob } from './leases';
import type { AlertMessage } from './message';
import { recordOutcomes, safely, type Outcome, type RetryPolicy } from './outcomes';
import { OutcomeWriter } from './outcomeWriter';
import { pruneOutbox } from './prune';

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
  /** The clock; tests pass their own. */
  now?: () => number;
}

const skipped: Outcome = { state: 'skipped', detail: 'no vendor configured' };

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
  readonly #now: () => number;

  constructor(
    private readonly db: DeliveryDb,
    private readonly channels: DeliveryChannels,
    private readonly options: SenderOptions,
  ) {
    this.#now = options.now ?? Date.now;
  }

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
      if (prune && this.#now() >= pruneAt) {
        pruneAt = this.#now() + prune.everyMs;
        await pruneOutbox(this.db, new Date(this.#now() - prune.keepMs)).catch((error: unknown) =>
          this.options.log.error({ err: error }, 'push outbox pruning failed'),
        );
      }
      if (this.#kicked) {
        this.#kicked = false;
        continue;
      }
      await this.#pause();
    }
  }

  #pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.options.pollMs);
      this.#wake = () => {
        clearTimeout(timer);
        resolve();
      };
    }).then(() => {
      this.#wake = undefined;
      this.#kicked = false;
    });
  }

  /** One round: claim a batch, send it, record it. */
  async workOnce(): Promise<number> {
    const { batch, leaseMs, retry } = this.options;
    const claimedAt = this.#now();
    const jobs = await claimJobs(this.db, this.owner, batch, leaseMs, claimedAt);
    if (jobs.length === 0) return 0;
    const writer = new OutcomeWriter((done) =>
      recordOutcomes(this.db, this.owner, done, retry, this.#now()),
    );
    const byStream = new Map<number, ClaimedJob[]>();
    const web: WebPushJob[] = [];
    for (const job of jobs) {
      if (job.deviceId === VENDOR_JOB) await this.#sendVendor(job, writer);
      else if (job.subscription && this.channels.webPush) web.push(job as WebPushJob);
      else byStream.set(job.alertId, [...(byStream.get(job.alertId) ?? []), job]);
    }
    for (const group of byStream.values()) await this.#handToStreams(group, writer);
    // Past its lease a job may be claimed and sent by another sender; one not started within
    // half of it is handed back instead, so a slow round never sends what another one sends.
    const late = await this.#sendWebPush(web, writer, claimedAt + leaseMs / 2);
    await writer.close();
    if (late.length > 0) await releaseJobs(this.db, this.owner, late);
    return jobs.length;
  }

  async #sendVendor(job: ClaimedJob, writer: OutcomeWriter): Promise<void> {
    const vendor = this.channels.vendor;
    await writer.add(job, vendor ? await safely(() => vendor(job.message)) : skipped);
  }

  async #handToStreams(group: ClaimedJob[], writer: OutcomeWriter): Promise<void> {
    const outcome = await safely(async () => {
      await this.channels.streams(
        group[0].alertId,
        group[0].message,
        group.map((j) => j.deviceId),
      );
      return { state: 'stream', detail: 'handed to event streams' } as const;
    });
    for (const job of group) await writer.add(job, outcome);
  }

  /** Sends with bounded concurrency; returns the ids of the jobs not started by `sendBy`. */
  async #sendWebPush(web: WebPushJob[], writer: OutcomeWriter, sendBy: number): Promise<number[]> {
    const send = this.channels.webPush;
    const late: number[] = [];
    if (!send) return late;
    let next = 0;
    const worker = async () => {
      while (next < web.length) {
        const job = web[next++];
        if (this.#now() > sendBy) late.push(job.id);
        else await writer.add(job, await safely(() => send(job)));
      }
    };
    const workers = Math.min(this.options.concurrency, web.length);
    await Promise.all(Array.from({ length: workers }, worker));
    return late;
  }
}
