import type { PushClient, PushNotification } from './push';
import type { AppLog } from './log';
import type { KeyValueStore } from '@/platform/keyValueStore';
import type { WebPush } from './webPush';

/** The part of the browser's EventSource that the client uses; tests pass a fake. */
export interface EventStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
  onerror: ((event: Event) => void) | null;
}

export interface LocalPushOptions {
  /** Origin of the companion server, e.g. "http://127.0.0.1:8100". */
  origin: string;
  store: KeyValueStore;
  log: AppLog;
  fetch?: typeof fetch;
  openEvents?: (url: string) => EventStream;
  /** The browser's Web Push; unset or unsupported: the event stream is the only channel. */
  webPush?: WebPush;
}

/** Kept apart from the app's own "VorlixLight_" entries: it belongs to the push layer. */
export const pushDeviceKey = 'VorlixPush_device';

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const requestTimeoutMs = 10_000;
const eventStreamClosed = 2;

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A random id made once and kept in the store under `key`. A store that cannot be read or
 * written (private browsing) gives an id for this run only.
 */
export function keptRandomId(store: KeyValueStore, key: string): string {
  try {
    const kept = store.getItem(key);
    if (kept && uuidForm.test(kept)) return kept;
  } catch {
    // fall through to a fresh id
  }
  const id = randomUuid();
  try {
    store.setItem(key, id);
  } catch {
    // this run only
  }
  return id;
}

export function withTimeout(init: RequestInit = {}): RequestInit {
  return typeof AbortSignal.timeout === 'function'
    ? { ...init, signal: AbortSignal.timeout(requestTimeoutMs) }
    : init;
}

/**
 * Push client over the companion server's local push service. The calls are fire-and-forget:
 * they run in the order made, each once the device's registration has gone through, and a
 * failure is written to the log and never reaches the app.
 */
export class LocalPushClient implements PushClient {
  readonly deviceId: string;
  private readonly origin: string;
  private readonly log: AppLog;
  private readonly fetch: typeof fetch;
  private readonly openEvents: (url: string) => EventStream;
  private appId?: string;
  private registered = false;
  /** Calls made before startInit wait here; there is no app id to register with yet. */
  private pending: (() => void)[] = [];
  private queue: Promise<void> = Promise.resolve();
  private received?: (notification: PushNotification) => void;
  private events?: EventStream;
  private readonly webPush?: WebPush;
  private readonly alertListeners = new Set<(notification: PushNotification) => void>();

  constructor(options: LocalPushOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.log = options.log;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.openEvents = options.openEvents ?? ((url) => new EventSource(url));
    this.deviceId = keptRandomId(options.store, pushDeviceKey);
    this.webPush = options.webPush;
  }

  /**
   * Hears every notification that arrives while the app runs, beside the received handler: the
   * in-app banner and the list use it. Returns the function that stops listening.
   */
  onAlert(listener: (notification: PushNotification) => void): () => void {
    this.alertListeners.add(listener);
    return () => this.alertListeners.delete(listener);
  }

  /** A notification that reached the app another way (the service worker). */
  deliver(notification: PushNotification): void {
    for (const listener of this.alertListeners) listener(notification);
  }

  /** The sender project number only matters to the vendor's native registration. */
  startInit(appId: string, _senderId?: string): void {
    this.appId = appId;
    this.enqueue('registration', () => this.ensureRegistered());
    const waiting = this.pending;
    this.pending = [];
    for (const run of waiting) run();
  }

  handleNotificationReceived(handler: (notification: PushNotification) => void): void {
    this.received = handler;
  }

  /** There are no system notifications in this layer, so nothing is ever opened. */
  handleNotificationOpened(): void {}

  sendTag(key: string, value: string): void {
    this.enqueue(`tag ${key}`, () =>
      this.call('PUT', `tags/${encodeURIComponent(key)}`, { value }),
    );
  }

  endInit(): void {
    this.enqueue('event stream', async () => {
      await this.ensureRegistered();
      this.listen();
    });
  }

  setSubscription(enable: boolean): void {
    this.enqueue('subscription', () => this.call('PUT', 'subscription', { subscribed: enable }));
    const webPush = this.webPush;
    if (!webPush?.supported()) return;
    this.enqueue('web push', async () => {
      if (enable) {
        const reply = await this.fetch(`${this.origin}/push/web-push-key`, withTimeout());
        if (!reply.ok) throw new Error(`web push key answered ${reply.status}`);
        const { publicKey } = (await reply.json()) as { publicKey: string };
        // A browser that never answers (no push service reachable) must not hold up the queue.
        const subscription = await Promise.race([
          webPush.subscribe(publicKey),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('no answer from the push service')), 20_000),
          ),
        ]);
        await this.call('PUT', 'web-push', { ...subscription });
      } else {
        await webPush.unsubscribe();
        await this.ensureRegistered();
        const query = new URLSearchParams({ appId: this.appId ?? '' });
        const reply = await this.fetch(
          `${this.devicePath}/web-push?${query}`,
          withTimeout({ method: 'DELETE' }),
        );
        if (!reply.ok) throw new Error(`DELETE web push answered ${reply.status}`);
      }
    });
  }

  /** Keeps the device's chosen alert areas on the server. */
  saveAreas(areas: Record<string, unknown>): void {
    this.enqueue('areas', () => this.call('PUT', 'areas', areas));
  }

  private enqueue(what: string, op: () => Promise<void>): void {
    const run = () => {
      this.queue = this.queue.then(op).catch((error: unknown) => {
        this.log.write(`Push ${what} failed:`, error);
      });
    };
    if (this.appId === undefined) this.pending.push(run);
    else run();
  }

  private get devicePath(): string {
    return `${this.origin}/push/devices/${this.deviceId}`;
  }

  /** Registers once; a failed attempt is tried again by the next call. */
  private async ensureRegistered(): Promise<void> {
    if (this.registered) return;
    await this.send('POST', `${this.origin}/push/devices`, {
      appId: this.appId,
      deviceId: this.deviceId,
    });
    this.registered = true;
  }

  private async call(method: string, path: string, body: Record<string, unknown>): Promise<void> {
    await this.ensureRegistered();
    await this.send(method, `${this.devicePath}/${path}`, { appId: this.appId, ...body });
  }

  private async send(method: string, url: string, body: unknown): Promise<void> {
    const reply = await this.fetch(
      url,
      withTimeout({
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
    if (!reply.ok) throw new Error(`${method} ${url} answered ${reply.status}`);
  }

  private listen(): void {
    if (this.events) return;
    const query = new URLSearchParams({ appId: this.appId ?? '' });
    const events = this.openEvents(`${this.devicePath}/events?${query}`);
    this.events = events;
    events.addEventListener('notification', (event) => {
      let notification: PushNotification;
      try {
        notification = JSON.parse(event.data) as PushNotification;
      } catch {
        this.log.write('Push event is not JSON:', event.data);
        return;
      }
      this.received?.(notification);
      this.deliver(notification);
    });
    // The browser reconnects by itself after a dropped connection; it gives up only when the
    // server refuses the stream, and then a later start will try again.
    events.onerror = () => {
      if (events.readyState === eventStreamClosed) {
        this.log.write('Push event stream closed by the server');
        this.events = undefined;
      }
    };
  }
}
