// Small fakes of the app's interfaces, for tests only: nothing in the app imports this folder.
import type { KeyValueStore } from '@/platform/keyValueStore';
import { formatLogLine, type AppLog } from '@/platform/log';
import type { PushClient } from '@/platform/push';
import type { AdClient } from '@/platform/ads';
import type { AnalyticsClient } from '@/platform/analytics';

/** A store kept in memory. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

/** A log that keeps every line. */
export class MemoryLog implements AppLog {
  readonly lines: string[] = [];
  write(...parts: unknown[]): void {
    this.lines.push(formatLogLine(parts));
  }
}

// Push, ad and analytics clients whose every call succeeds and does nothing; ads report that
// they have nothing to show.
export class InertPushClient implements PushClient {
  startInit(): void {}
  handleNotificationReceived(): void {}
  handleNotificationOpened(): void {}
  sendTag(): void {}
  endInit(): void {}
  setSubscription(): void {}
}

const noFill = () => Promise.reject(new Error('no fill'));

export class InertAdClient implements AdClient {
  banner = { config(): void {}, prepare: noFill };
  interstitial = { config(): void {}, prepare: noFill, show: noFill };
}

export class InertAnalyticsClient implements AnalyticsClient {
  startTrackerWithId(): Promise<void> {
    return Promise.resolve();
  }
  trackView(): Promise<void> {
    return Promise.resolve();
  }
}
