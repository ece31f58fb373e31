import type { SettingReaders } from './readers';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The native shells' vendor (OneSignal) and how to reach it. */
export interface VendorSettings {
  appId: string;
  /** The app's REST API key; sent only to the vendor, never logged. */
  restKey: string;
  /** Root of the vendor's REST interface; a stand-in's address in tests. */
  apiUrl: string;
  timeoutMs: number;
}

/** Push services of the browsers in use; a deployment may add more in the settings. */
export const KNOWN_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

/** Settings of push delivery beyond the local service: Web Push, the vendor, the outbox. */
export interface DeliverySettings {
  /** Unset: made once and kept in the database. */
  vapidKeys: VapidKeys | undefined;
  vapidSubject: string;
  /** Hosts of push services the server sends to ("*.example" for subdomains, "http://h:p"). */
  webPushHosts: string[];
  /** Unset: no native-shell sends (the event streams serve a development machine). */
  vendor: VendorSettings | undefined;
  concurrency: number;
  batch: number;
  leaseMs: number;
  maxTries: number;
  /** First pause before a refused send is tried again; each later one doubles. */
  retryFirstMs: number;
  /** Pause between looks at the outbox when nothing was queued meanwhile. */
  pollMs: number;
  timeoutMs: number;
  /** Days a finished delivery job is kept before the sender deletes it. */
  keepDays: number;
  /** Days a device may go unseen (its app not started) before the sender removes it. */
  deviceKeepDays: number;
}

const base64url = /^[A-Za-z0-9_-]+$/;

/** Reads the delivery settings with the one set of readers; every problem goes to the start's message. */
export function readDeliverySettings(read: SettingReaders, problems: string[]): DeliverySettings {
  const { int, text } = read;
  const publicKey = text('VAPID_PUBLIC_KEY', '') || undefined;
  const privateKey = text('VAPID_PRIVATE_KEY', '') || undefined;
  let vapidKeys: VapidKeys | undefined;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey || !base64url.test(publicKey) || !base64url.test(privateKey)) {
      problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together, in URL-safe base64');
    } else vapidKeys = { publicKey, privateKey };
  }
  const vapidSubject = read.token(
    'VAPID_SUBJECT',
    'mailto:push@vorlix.invalid',
    /^(mailto:|https:\/\/)\S+$/,
    'must be a mailto: or https:// address',
  );
  const extraHosts = text('WEB_PUSH_HOSTS', '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  if (extraHosts.some((h) => !/^((https?):\/\/)?(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(h))) {
    problems.push('WEB_PUSH_HOSTS must be host names, comma-separated ("*.host", "http://h:port")');
  }
  return {
    vapidKeys,
    vapidSubject,
    webPushHosts: [...KNOWN_PUSH_HOSTS, ...extraHosts],
    vendor: readVendor(read, problems),
    concurrency: int('PUSH_SEND_CONCURRENCY', 100, 1, 1000),
    batch: int('PUSH_SEND_BATCH', 200, 1, 10_000),
    leaseMs: int('PUSH_LEASE_MS', 5000, 1000, 3_600_000),
    maxTries: int('PUSH_MAX_TRIES', 5, 1, 20),
    retryFirstMs: int('PUSH_RETRY_FIRST_MS', 2000, 10, 600_000),
    pollMs: int('PUSH_POLL_MS', 1000, 10, 60_000),
    timeoutMs: int('PUSH_SEND_TIMEOUT_MS', 10_000, 100, 120_000),
    keepDays: int('PUSH_OUTBOX_KEEP_DAYS', 30, 1, 3650),
    deviceKeepDays: int('PUSH_DEVICE_KEEP_DAYS', 180, 1, 3650),
  };
}

/** The native shells' vendor: both of its settings, or neither. */
function readVendor(read: SettingReaders, problems: string[]): VendorSettings | undefined {
  const appId = read.text('ONESIGNAL_APP_ID', '') || undefined;
  const restKey = read.text('ONESIGNAL_REST_API_KEY', '') || undefined;
  const apiUrl = read.httpUrl('ONESIGNAL_API_URL', 'https://api.onesignal.com');
  if (!appId && !restKey) return undefined;
  if (!appId || !restKey) {
    problems.push('ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY go together');
  } else if (!/^[0-9a-f-]{36}$/.test(appId)) {
    problems.push('ONESIGNAL_APP_ID must be the app id, a 36-character UUID');
  } else return { appId, restKey, apiUrl, timeoutMs: 10_000 };
  return undefined;
}
