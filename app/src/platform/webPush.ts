/** The browser's Web Push, behind an interface so the push client can be tested without one. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser's notification permission, or "unsupported" where there is none. */
export type PermissionStateName = 'granted' | 'denied' | 'default' | 'unsupported';

/** The permission to show notifications: read at any time, asked only on the user's intent. */
export interface NotificationPermissionSource {
  state(): PermissionStateName;
  request(): Promise<PermissionStateName>;
}

export const browserPermission: NotificationPermissionSource = {
  state: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  request: async () =>
    typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission(),
};

export interface WebPush {
  /** A service worker and the Push API are there (a secure page in a browser that has them). */
  supported(): boolean;
  /**
   * Subscribes with the server's VAPID public key once the permission is given; it never asks for
   * it (that waits for the user's intent), and fails while it is not given.
   */
  subscribe(publicKey: string): Promise<WebPushSubscriptionJson>;
  unsubscribe(): Promise<void>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** Web Push through the app's service worker. */
export const browserWebPush: WebPush = {
  supported: () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    window.isSecureContext,

  async subscribe(publicKey) {
    if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') {
      throw new Error(`notification permission ${Notification.permission}`);
    }
    const registration = await navigator.serviceWorker.ready;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(publicKey),
      }));
    return subscription.toJSON() as WebPushSubscriptionJson;
  },

  async unsubscribe() {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  },
};
