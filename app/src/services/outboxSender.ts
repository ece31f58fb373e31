import type { NotifyService } from '@/services/notify';
import type { GDriveService, ReportMade } from '@/data/gdrive';
import type { Outbox, OutboxEntry, SentPosition } from '@/data/outbox';
import type { InformeRecord } from '@/data/types';
import { receiptOf, type SentReports } from '@/data/sentReports';
import { readSubmissionReply } from '@/data/submissionReply';
import { HttpStatusError, type HttpReply } from '@/platform/http';
import type { AppLog } from '@/platform/log';
import {
  noHandOff,
  retryableStatus,
  type HandedReply,
  type OutboxHandOff,
} from '@/platform/outboxHandOff';

/** Where and when a queued report was made, as its send carries them. */
const madeOf = (entry: OutboxEntry): ReportMade => ({
  position: entry.position,
  at: entry.queuedAt,
});

export const outboxTexts = {
  queued: 'Sem conexão. Seu alerta será enviado assim que a conexão voltar.',
  sent: 'Conexão restabelecida. Seu alerta foi enviado.',
  refused: 'Seu alerta guardado não foi aceito.',
} as const;

/**
 * Whether a failed send may succeed later: no network, or a server that could not answer. A
 * refusal (any other 4xx) would be refused again.
 */
export function worthRetrying(error: unknown): boolean {
  if (!(error instanceof HttpStatusError)) return true;
  return retryableStatus(error.status);
}

type Outcome = 'accepted' | 'refused' | 'failed';

/** A resend with no answer by then counts as failed; its id keeps a late arrival single. */
const resendTimeoutMs = 20_000;

export interface OutboxSenderDeps {
  outbox: Pick<Outbox, 'entries' | 'remove' | 'add'>;
  gDrive: Pick<GDriveService, 'addInformeOnce' | 'informeOnceUrl'>;
  notify: Pick<NotifyService, 'showToast'>;
  sent: Pick<SentReports, 'add'>;
  log: AppLog;
  /** The service worker's copy of each queued send, sent by it while the app is closed. */
  handOff?: OutboxHandOff;
  /** Runs `work` after `ms`; a test runs it by hand. */
  later?: (work: () => void, ms: number) => void;
}

/** The longest wait a server's Retry-After may ask of the outbox before it tries again. */
export const longestRetryAfterMs = 10 * 60_000;

/** Sends the outbox, oldest first, whenever the network may be back. */
export class OutboxSender {
  private running?: Promise<void>;
  /** A server that could not take a send said when to come back: one try is set for then. */
  private retryAfterMs?: number;
  private retrySet = false;

  constructor(private readonly d: OutboxSenderDeps) {}

  private get handOff(): OutboxHandOff {
    return this.d.handOff ?? noHandOff;
  }

  /** Queues a report whose send failed, and leaves a copy with the service worker. */
  add(info: InformeRecord, position?: SentPosition): OutboxEntry {
    const entry = this.d.outbox.add(info, position);
    this.handOff
      .handOver(entry.id, this.d.gDrive.informeOnceUrl(entry.info, entry.id, madeOf(entry)))
      .catch((error: unknown) => this.d.log.write('outbox - not handed over', error));
    return entry;
  }

  /** Sends now and whenever the device says it is online again. */
  start(target: Pick<Window, 'addEventListener'> = window): void {
    target.addEventListener('online', () => void this.flush());
    void this.flush();
  }

  /** One run at a time; a call during a run waits for it (which sends what was queued meanwhile). */
  flush(): Promise<void> {
    this.running ??= this.sendAll().finally(() => (this.running = undefined));
    return this.running;
  }

  private async sendAll(): Promise<void> {
    let sent = 0;
    for (;;) {
      const entry = this.d.outbox.entries()[0];
      if (!entry) break;
      const outcome = await this.send(entry);
      // The network is still away: the rest waits for the next chance, in its order.
      if (outcome === 'failed') {
        this.retryLater();
        break;
      }
      this.d.outbox.remove(entry.id);
      await this.handOff.forget(entry.id).catch(() => undefined);
      if (outcome === 'accepted') sent += 1;
      else this.d.notify.showToast(outboxTexts.refused);
    }
    if (sent > 0) this.d.notify.showToast(outboxTexts.sent);
  }

  /**
   * A server busy or without its database (503 with Retry-After) is tried again when it said,
   * the device being online all along; without that word, the next "online" brings the retry.
   */
  private retryLater(): void {
    const wait = this.retryAfterMs;
    this.retryAfterMs = undefined;
    if (wait === undefined || this.retrySet) return;
    this.retrySet = true;
    const later = this.d.later ?? ((work, ms) => void setTimeout(work, ms));
    later(
      () => {
        this.retrySet = false;
        void this.flush();
      },
      Math.min(wait, longestRetryAfterMs),
    );
  }

  private async send(entry: OutboxEntry): Promise<Outcome> {
    // The service worker may have sent it while the app was closed: its reply settles it.
    const handed = await this.handOff.sentReply(entry.id).catch(() => undefined);
    if (handed) return this.settle(entry, handed);
    return this.sendItself(entry);
  }

  private settle(entry: OutboxEntry, reply: HandedReply): Outcome {
    if (reply.status < 200 || reply.status > 299) return 'refused';
    return this.accepted(entry, reply.body) ? 'accepted' : 'refused';
  }

  /** Whether the reply accepts the report; an accepted one joins "Meus alertas". */
  private accepted(entry: OutboxEntry, body: string): boolean {
    const reading = readSubmissionReply(body);
    if (reading.outcome !== 'accepted') return false;
    const receipt = receiptOf(reading.value);
    if (receipt) this.d.sent.add(receipt, entry.info);
    return true;
  }

  private sendItself(entry: OutboxEntry): Promise<Outcome> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('failed'), resendTimeoutMs);
      const done = (outcome: Outcome) => {
        clearTimeout(timer);
        resolve(outcome);
      };
      this.d.gDrive.addInformeOnce(entry.info, entry.id, madeOf(entry)).subscribe(
        (reply: HttpReply) => done(this.accepted(entry, reply.body) ? 'accepted' : 'refused'),
        (error) => {
          this.d.log.write('outbox - send failed', error);
          if (error instanceof HttpStatusError) this.retryAfterMs = error.retryAfterMs;
          done(worthRetrying(error) ? 'failed' : 'refused');
        },
      );
    });
  }
}
