import type { KeyValueStore } from '@/platform/keyValueStore';
import type { InformeRecord } from './types';

/** A report this device sent and the endpoint took, with the receipt that reads its state. */
export interface SentReport {
  receipt: string;
  sentAt: number;
  alert_type: string;
  state: string;
  county: string;
  location: string;
}

const sentReportsKey = 'VorlixSentReports';

/** The receipt member of an accepted reply's object, when it has a usable one. */
export function receiptOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const receipt = (value as Record<string, unknown>).receipt;
  return typeof receipt === 'string' && /^[A-Za-z0-9_-]{43}$/.test(receipt) ? receipt : undefined;
}

const isSentReport = (value: unknown): value is SentReport =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as SentReport).receipt === 'string' &&
  typeof (value as SentReport).sentAt === 'number';

/** The reports sent from this device, newest first; kept on the device only. */
export class SentReports {
  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  list(): SentReport[] {
    let value: unknown;
    try {
      value = JSON.parse(this.store.getItem(sentReportsKey) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter(isSentReport) : [];
  }

  add(receipt: string, info: InformeRecord): void {
    const { alert_type, state, county, location } = info;
    const report: SentReport = { receipt, sentAt: this.now(), alert_type, state, county, location };
    const others = this.list().filter((r) => r.receipt !== receipt);
    this.store.setItem(sentReportsKey, JSON.stringify([report, ...others]));
  }
}
