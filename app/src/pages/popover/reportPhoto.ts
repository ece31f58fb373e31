import { shallowRef } from 'vue';
import type { NotifyService } from '@/services/notify';
import type { RequestService } from '@/data/request';
import { receiptOf } from '@/data/sentReports';
import { readSubmissionReply } from '@/data/submissionReply';
import type { AppLog } from '@/platform/log';
import type { PhotoSource, ScaledPhoto } from '@/platform/photos';

/** Long side of a photo as it is sent: enough to see what happened, small enough for a bad network. */
export const PHOTO_MAX_SIDE = 1600;

export const photoTexts = {
  unreadable: 'Não foi possível usar essa foto.',
  sending: 'Enviando a foto…',
  sent: 'Foto enviada.',
  failed: 'O alerta foi enviado, mas a foto não pôde ser enviada.',
  retry: 'Enviar a foto de novo',
} as const;

/** The id the submission's accepted reply gives the report ("row"), as the upload sends it. */
export function reportIdOf(accepted: unknown): string | undefined {
  if (typeof accepted !== 'object' || accepted === null) return undefined;
  const row = (accepted as Record<string, unknown>).row;
  const text = typeof row === 'number' ? String(row) : row;
  return typeof text === 'string' && /^[1-9][0-9]{0,14}$/.test(text) ? text : undefined;
}

/** A photo whose upload failed, with the report (row and receipt) it goes with. */
export interface UnsentPhoto {
  photo: ScaledPhoto;
  report: string;
  receipt?: string;
}

export interface ReportPhotoDeps {
  source: PhotoSource;
  uploads: Pick<RequestService, 'uploadPhoto_informe'>;
  notify: Pick<NotifyService, 'showToast'>;
  log: AppLog;
}

/**
 * The optional photo of a report: chosen and scaled on the device, shown until it is removed,
 * and sent after the report was accepted, linked to it. A failed upload never touches the report.
 */
export class ReportPhoto {
  readonly photo = shallowRef<ScaledPhoto | undefined>(undefined);
  /** A photo whose upload failed, kept with its report so that it can be sent again. */
  readonly unsent = shallowRef<UnsentPhoto | undefined>(undefined);

  constructor(private readonly d: ReportPhotoDeps) {}

  /** Takes a picked file (or the device picker's photo); a photo that cannot be read is said. */
  async choose(file: Blob | undefined): Promise<void> {
    if (!file) return;
    try {
      this.photo.value = await this.d.source.scale(file, PHOTO_MAX_SIDE);
    } catch (error) {
      this.d.log.write('photo not readable', error);
      this.d.notify.showToast(photoTexts.unreadable);
    }
  }

  remove(): void {
    this.photo.value = undefined;
  }

  /**
   * Sends the chosen photo with the report the accepted reply names, then forgets it. Resolves
   * to whether it was sent; nothing to send is no failure.
   */
  async sendWith(accepted: unknown): Promise<boolean> {
    const photo = this.photo.value;
    if (!photo) return true;
    this.photo.value = undefined;
    const report = reportIdOf(accepted);
    if (!report) {
      this.d.log.write('photo upload failed: the reply gave no report id');
      this.d.notify.showToast(photoTexts.failed);
      return false;
    }
    return this.upload({ photo, report, receipt: receiptOf(accepted) });
  }

  /** Sends a photo whose upload failed again, to the same report. */
  retry(): Promise<boolean> {
    const unsent = this.unsent.value;
    return unsent ? this.upload(unsent) : Promise.resolve(true);
  }

  private async upload(sending: UnsentPhoto): Promise<boolean> {
    const { photo, report, receipt } = sending;
    this.unsent.value = undefined;
    try {
      const reply = await this.d.uploads.uploadPhoto_informe(photo.dataUrl, report, receipt);
      const reading = readSubmissionReply(await reply.text());
      if (reading.outcome !== 'accepted') throw new Error(`upload refused: ${reply.status}`);
      this.d.notify.showToast(photoTexts.sent);
      return true;
    } catch (error) {
      this.d.log.write('photo upload failed', error);
      this.unsent.value = sending;
      this.d.notify.showToast(photoTexts.failed);
      return false;
    }
  }
}
