import type { AnalyticsClient } from './analytics';
import type { KeyValueStore } from '@/platform/keyValueStore';
import { keptRandomId, withTimeout } from './localPush';

export interface LocalAnalyticsOptions {
  origin: string;
  store: KeyValueStore;
  fetch?: typeof fetch;
}

/** Kept apart from the app's own "VorlixLight_" entries. */
export const analyticsClientKey = 'VorlixAnalytics_client';

/** "UA-", a 9-digit account number, "-", a one-digit property number. */
const trackerIdForm = /^UA-\d{9}-\d$/;

/**
 * Usage analytics over the companion server's collection endpoint. Like the vendor's client it
 * holds one tracker at a time: a view is recorded under the tracker started last.
 */
export class LocalAnalyticsClient implements AnalyticsClient {
  readonly clientId: string;
  private readonly origin: string;
  private readonly fetch: typeof fetch;
  private trackerId?: string;

  constructor(options: LocalAnalyticsOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.clientId = keptRandomId(options.store, analyticsClientKey);
  }

  /** Succeeds once the id has the tracker form and the collection service answers. */
  async startTrackerWithId(id: string): Promise<void> {
    if (!trackerIdForm.test(id)) throw new Error(`Invalid tracker id: ${id}`);
    const reply = await this.fetch(`${this.origin}/analytics/ping`, withTimeout());
    if (!reply.ok) throw new Error(`Analytics service answered ${reply.status}`);
    this.trackerId = id;
  }

  async trackView(screenName: string): Promise<void> {
    // Read before any await: the view belongs to the tracker current at the call.
    const trackerId = this.trackerId;
    if (trackerId === undefined) throw new Error('Tracker not started');
    const reply = await this.fetch(
      `${this.origin}/analytics/collect`,
      withTimeout({
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ trackerId, clientId: this.clientId, view: screenName }),
      }),
    );
    if (!reply.ok) throw new Error(`Analytics service answered ${reply.status}`);
  }
}
