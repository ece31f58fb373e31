import type { KeyValueStore } from '@/platform/keyValueStore';
import { copyInforme, INFORME_FIELDS, type InformeRecord } from '#contract/submission';

/** A report whose send failed, waiting on the device for the network. */
export interface OutboxEntry {
  /** Random, made on the device: the endpoint stores a report sent again under it once. */
  id: string;
  info: InformeRecord;
  /** Where the witness stood, when "Usar minha localização" gave it: sent as it would have been. */
  position?: SentPosition;
  /** When the report was made; sent with it, so the central sees when it was witnessed. */
  queuedAt: number;
}

export interface SentPosition {
  latitude: string;
  longitude: string;
}

export const outboxKey = 'VorlixOutbox';

/** 16 random bytes in base64url: 22 characters. */
export function newReportId(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
    crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { id, info, queuedAt, position } = value as Record<string, unknown>;
  const p = position as Record<string, unknown> | undefined;
  return (
    (p === undefined ||
      (typeof p === 'object' &&
        p !== null &&
        typeof p.latitude === 'string' &&
        typeof p.longitude === 'string')) &&
    typeof id === 'string' &&
    typeof queuedAt === 'number' &&
    typeof info === 'object' &&
    info !== null &&
    INFORME_FIELDS.every((name) => typeof (info as Record<string, unknown>)[name] === 'string')
  );
}

/** Reports waiting to be sent, oldest first, kept in the device's store across starts. */
export class Outbox {
  constructor(
    private readonly store: KeyValueStore,
    private readonly makeId: () => string = newReportId,
    private readonly now: () => number = Date.now,
  ) {}

  entries(): OutboxEntry[] {
    let value: unknown;
    try {
      value = JSON.parse(this.store.getItem(outboxKey) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter(isEntry) : [];
  }

  /** Queues a copy of the record as it is now: later edits of the form do not reach it. */
  add(info: InformeRecord, position?: SentPosition): OutboxEntry {
    const entry: OutboxEntry = {
      id: this.makeId(),
      info: copyInforme(info),
      ...(position && { position: { latitude: position.latitude, longitude: position.longitude } }),
      queuedAt: this.now(),
    };
    this.write([...this.entries(), entry]);
    return entry;
  }

  remove(id: string): void {
    this.write(this.entries().filter((entry) => entry.id !== id));
  }

  private write(entries: OutboxEntry[]): void {
    this.store.setItem(outboxKey, JSON.stringify(entries));
  }
}
