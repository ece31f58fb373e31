import type { PushClient } from './push';
import type { AdClient } from './ads';
import type { AnalyticsClient } from './analytics';

// Stand-ins used where no push, ad or analytics service is reachable: every call succeeds and
// does nothing, and ads report that they have nothing to show.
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
