import { reactive, shallowRef, type Ref } from 'vue';
import { matchesText } from '@/data/settings';
import { useRegion, type RegionChoice, type RegionStore } from '@/core/region';
import type { NotifyService } from '@/services/notify';
import type { GDriveService } from '@/data/gdrive';
import { readSubmissionReply } from '@/data/submissionReply';
import { emptyInforme, type InformeRecord, type Region } from '@/data/types';
import type { AppLog } from '@/platform/log';
import type { SentPosition } from '@/data/outbox';
import { receiptOf, type SentReports } from '@/data/sentReports';
import { outboxTexts, worthRetrying } from '@/services/outboxSender';
// The lists come with this screen's chunk, never with the first screen's.
import { placeLists } from '#contract/places';
import { REGIONS, regionRow } from '#contract/regions';

/** The three region-dependent rows; `neighbourhoods` is "free-text" where it is typed. */
export interface RegionRows {
  region: Region;
  alertTypes: readonly string[];
  cities: readonly string[];
  neighbourhoods: readonly string[] | 'free-text';
}

/** The rows follow the region alone (never the chosen city); other values show none. */
export function regionRows(PaginaInicio: unknown): RegionRows | undefined {
  const region = REGIONS.find((code) => matchesText(PaginaInicio, code));
  if (!region) return undefined;
  const { alertTypes, places } = regionRow(region);
  const { neighbourhoods } = places;
  return {
    region,
    alertTypes,
    cities: placeLists[places.cities],
    neighbourhoods:
      neighbourhoods === 'free-text' ? neighbourhoods : placeLists[neighbourhoods.list],
  };
}

/** Type, city and location must differ from the empty text; nothing is trimmed. */
export function isComplete(info: InformeRecord): boolean {
  return info.alert_type !== '' && info.state !== '' && info.location !== '';
}

export const toasts = {
  incomplete: 'Por favor, preencha o tipo de alerta, cidade e localização.',
  accepted: 'ESTAMOS CONFIRMANDO O ALERTA ENVIADO, AGUARDE.',
  refused: 'FALHA NO ENVIO DO ALERTA',
  unparsable: 'Erro',
} as const;

export interface SendFormDeps {
  setting: RegionStore;
  gDrive: Pick<GDriveService, 'addInforme'>;
  notify: Pick<NotifyService, 'showLoading' | 'closeLoading' | 'showToast'>;
  log: AppLog;
  /** Where a send that found no network waits; without it such a send is simply lost. */
  outbox?: { add(info: InformeRecord, position?: SentPosition): unknown };
  /** The reports the endpoint took, for "Meus alertas". */
  sent?: Pick<SentReports, 'add'>;
  /** Told of an accepted report with its reply, e.g. to send its photo. */
  accepted?: (reply: unknown) => void;
  /** The clock of the confirmation line; `Date.now` by default. */
  now?: () => number;
}

const minuteInBrasilia = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The line that stays on the form after an accepted send, whatever toasts come after it. */
const sentConfirmation = (at: number): string =>
  `Alerta enviado às ${minuteInBrasilia.format(at)} — acompanhe em Meus alertas`;

/** State and operations of the send-alert screen; the page binds them to its controls. */
export class SendForm {
  readonly info: InformeRecord = reactive(emptyInforme());
  readonly region: RegionChoice;
  readonly PaginaInicio: Ref<unknown>;
  /** Sent with the report only when "Usar minha localização" filled the place. */
  readonly position = shallowRef<{ latitude: string; longitude: string } | undefined>(undefined);
  /** The last accepted send, said on the form until the next one. */
  readonly confirmation = shallowRef('');

  constructor(private readonly d: SendFormDeps) {
    this.region = useRegion(d.setting, this);
    this.PaginaInicio = this.region.PaginaInicio;
  }

  load(): void {
    this.info.photo = 'VersaoLight';
    this.info.email = 'Visitante';
    this.region.read();
  }

  // A region switch only stores the region: the record is left as it is.
  SetRJ(): void {
    this.region.store('RJ');
  }

  SetSP(): void {
    this.region.store('SP');
  }

  validate(): boolean {
    if (isComplete(this.info)) return true;
    this.d.notify.showToast(toasts.incomplete);
    return false;
  }

  addInforme(): void {
    if (!this.validate()) return;
    this.d.notify.showLoading();
    const sentRecord = { ...this.info };
    const position = this.position.value;
    this.d.gDrive.addInforme(this.info, position).subscribe(
      (reply) => {
        this.d.notify.closeLoading();
        const reading = readSubmissionReply(reply.body);
        if ('value' in reading) this.d.log.write(reading.value);
        if (reading.outcome === 'accepted') {
          const receipt = receiptOf(reading.value);
          if (receipt) this.d.sent?.add(receipt, sentRecord);
          this.d.notify.showToast(toasts.accepted);
          this.confirmation.value = sentConfirmation((this.d.now ?? Date.now)());
          this.d.accepted?.(reading.value);
          this.clearAfterSend();
        } else if (reading.outcome === 'refused') {
          this.d.notify.showToast(toasts.refused);
        } else {
          this.d.log.write('Failed');
          this.d.notify.showToast(toasts.unparsable);
        }
      },
      (error) => this.sendFailed(sentRecord, position, error),
    );
  }

  /** The record goes into the outbox; the form keeps it too, as after any send that failed. */
  private sendFailed(
    sentRecord: InformeRecord,
    position: SentPosition | undefined,
    error: unknown,
  ): void {
    if (!this.d.outbox || !worthRetrying(error)) return;
    this.d.log.write('addInforme - queued', error);
    this.d.outbox.add(sentRecord, position);
    this.d.notify.closeLoading();
    this.d.notify.showToast(outboxTexts.queued);
  }

  /** Every field but `email`: a second alert from this screen goes without the version mark. */
  private clearAfterSend(): void {
    const { email } = this.info;
    Object.assign(this.info, emptyInforme(), { email });
    this.position.value = undefined;
  }
}
