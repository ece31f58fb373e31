import type { HttpClient } from '@/platform/http';

export type Answer = 'sim' | 'nao';

/** What the server says of an alert: recent answers, and this device's own. */
export interface Confirmation {
  stillHappening: number;
  notHappening: number;
  answer: Answer | null;
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/** A reply of the confirmation service read loosely: anything odd counts as no answers. */
export function readConfirmation(body: unknown): Confirmation {
  const o = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  return {
    stillHappening: count(o.stillHappening),
    notHappening: count(o.notHappening),
    answer: o.answer === 'sim' || o.answer === 'nao' ? o.answer : null,
  };
}

/**
 * "Ainda está acontecendo?": this device's answer per alert, kept by the companion server. The
 * answers go under the device's push registration, since the server counts only the answers of
 * devices it registered.
 */
export class ConfirmationService {
  constructor(
    private readonly http: HttpClient,
    private readonly origin: string,
    private readonly device: { readonly deviceId: string },
  ) {}

  /** The push registration's random id; no name, number or place goes with it. */
  deviceId(): string {
    return this.device.deviceId;
  }

  async counts(alertId: string): Promise<Confirmation> {
    const query = new URLSearchParams({ device: this.deviceId() });
    const reply = await this.http.get(this.url(alertId), query);
    return readConfirmation(reply.json());
  }

  async answer(alertId: string, answer: Answer): Promise<Confirmation> {
    const form = new URLSearchParams({ device: this.deviceId(), answer });
    const reply = await this.http.post(this.url(alertId), form);
    return readConfirmation(reply.json());
  }

  private url(alertId: string): string {
    return `${this.origin}/confirmations/${encodeURIComponent(alertId)}`;
  }
}
