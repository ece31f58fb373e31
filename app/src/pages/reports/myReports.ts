import { shallowRef } from 'vue';
import type { SentReport, SentReports } from '@/data/sentReports';
import type { HttpClient } from '@/platform/http';
import type { OutboxEntry } from '@/data/outbox';

export type ReportStateName = 'queued' | 'sent' | 'published' | 'not_published' | 'withdrawn';

export interface PublishedAlert {
  tipo: string;
  completo: string;
  datadoinforme: string;
  textv3: string;
}

export interface ReportView {
  report: SentReport;
  /** Unknown until the server answered (and while it cannot be reached). */
  state?: ReportStateName;
  alert?: PublishedAlert;
}

export const stateTexts: Record<ReportStateName, string> = {
  queued: 'Na fila',
  sent: 'Enviado',
  published: 'Publicado',
  not_published: 'Não publicado',
  withdrawn: 'Retirado',
};

const serverStates = ['sent', 'published', 'not_published', 'withdrawn'] as const;

/** The line a report shows for its state: "Enviado" until the server says more. */
export const stateText = (view: ReportView): string => stateTexts[view.state ?? 'sent'];

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The server's answer for one receipt, read loosely: an unknown state leaves the view as it was. */
export function readReportState(body: unknown): Pick<ReportView, 'state' | 'alert'> | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { state, alert } = body as Record<string, unknown>;
  if (!serverStates.includes(state as (typeof serverStates)[number])) return undefined;
  if (state !== 'published') return { state: state as ReportStateName };
  if (typeof alert !== 'object' || alert === null) return { state };
  const a = alert as Record<string, unknown>;
  return {
    state,
    alert: {
      tipo: asText(a.tipo),
      completo: asText(a.completo),
      datadoinforme: asText(a.datadoinforme),
      textv3: asText(a.textv3),
    },
  };
}

export interface MyReportsDeps {
  sent: Pick<SentReports, 'list'>;
  /** Reports waiting on the device for the network, listed first as "Na fila". */
  outbox?: { entries(): OutboxEntry[] };
  http: Pick<HttpClient, 'get'>;
  origin: string;
}

/** "Meus alertas": the reports sent from this device, newest first, each with its state. */
export class MyReports {
  readonly views = shallowRef<ReportView[]>([]);

  constructor(private readonly d: MyReportsDeps) {}

  /** Shows the kept reports at once, then asks the server for each one's state. */
  refresh(): Promise<void> {
    const queued: ReportView[] = (this.d.outbox?.entries() ?? [])
      .map(({ id, info, queuedAt }) => ({
        report: { receipt: `fila ${id}`, sentAt: queuedAt, ...info },
        state: 'queued' as const,
      }))
      .reverse();
    const sent = this.d.sent.list().map((report): ReportView => ({ report }));
    this.views.value = [...queued, ...sent];
    return Promise.all(sent.map((view) => this.readState(view))).then(() => undefined);
  }

  private async readState(view: ReportView): Promise<void> {
    const url = `${this.d.origin}/receipts/${encodeURIComponent(view.report.receipt)}`;
    let read: ReturnType<typeof readReportState>;
    try {
      read = readReportState((await this.d.http.get(url)).json());
    } catch {
      return;
    }
    if (!read) return;
    this.views.value = this.views.value.map((v) => (v === view ? { ...view, ...read } : v));
  }
}
