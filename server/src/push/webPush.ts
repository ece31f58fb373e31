import { Pool } from 'undici';
import * as webpush from 'web-push';
import type { VapidKeys } from '../settings/delivery';
import type { DeliveryDb } from './deliveryTables';
import type { WebPushJob } from './outbox/leases';
import type { Outcome } from './outbox/outcomes';
import { forgetSubscription, noteRefusal } from './subscriptions';
import { LONGEST_PLAINTEXT, subscriptionKeys, WebPushEncrypter } from './webPushCrypto';

/**
 * The server's VAPID key pair: the one from the settings, else the one made on the first start
 * and kept in the database, so every process and every restart signs with the same key (a new
 * key would orphan every subscription made with the old one).
 */
export async function vapidKeys(db: DeliveryDb, fromSettings?: VapidKeys): Promise<VapidKeys> {
  if (fromSettings) return fromSettings;
  const read = () =>
    db
      .selectFrom('push_keys')
      .select(['public_key', 'private_key'])
      .where('name', '=', 'vapid')
      .executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = webpush.generateVAPIDKeys();
    // Two processes starting together: the first insert wins and both read it back.
    await db
      .insertInto('push_keys')
      .values({
        name: 'vapid',
        public_key: made.publicKey,
        private_key: made.privateKey,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error('VAPID keys could not be stored');
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/**
 * Whether the server may send to a subscription's endpoint. The endpoint comes from a phone, so
 * it must be HTTPS on a known push service's host (or a host the settings add); anything else
 * would let a client make the server post to addresses of its choosing.
 */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  return allowedUrl(endpoint, hosts) !== undefined;
}

/** The endpoint's URL when the server may send to it (see `endpointAllowed`). */
function allowedUrl(endpoint: string, hosts: readonly string[]): URL | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  const allowed = hosts.some((allowed) => {
    const [scheme, hostAndPort] = allowed.includes('://')
      ? allowed.split('://')
      : ['https', allowed];
    if (url.protocol !== `${scheme}:`) return false;
    const [host, port = ''] = hostAndPort.split(':');
    // Only the port listed, or the scheme's own when none is: a push service listens on no other.
    if (url.port !== (port === defaultPort[scheme] ? '' : port)) return false;
    const bare = host.replace(/^\*\./, '');
    return host.startsWith('*.') ? url.hostname.endsWith(`.${bare}`) : url.hostname === bare;
  });
  return allowed ? url : undefined;
}

const defaultPort: Record<string, string> = { http: '80', https: '443' };

/** A `Retry-After` as a pause: seconds, or an HTTP date (a past one is no pause). */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = /[a-z]/i.test(value) ? Date.parse(value) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export interface WebPushSenderOptions {
  keys: VapidKeys;
  /** "mailto:" or "https:" address of whoever runs the server, sent in the VAPID claims. */
  subject: string;
  allowedHosts: readonly string[];
  /** Seconds a push service keeps an undelivered message. */
  ttlSeconds: number;
  timeoutMs: number;
  /** Sockets per push service host. */
  maxSockets: number;
}

const VAPID_REUSE_MS = 60 * 60_000;
const VAPID_LIFETIME_S = 12 * 3600;
/** undici's errors for a push service that did not connect or answer in time. */
const TIMEOUTS = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/**
 * Sends alert messages to Web Push subscriptions: payload encrypted (aes128gcm) here, VAPID
 * headers made by the web-push library, sent over kept-alive connections (a pool per push
 * service, one request at a time on each). A push service's answer is read as: 201/202 sent;
 * 404/410 the subscription is gone; 429/5xx try again later.
 */
export class WebPushSender {
  readonly #pools = new Map<string, Pool>();
  // Signing a JWT per message costs more than the rest of a send; one per push service per hour.
  readonly #vapid = new Map<string, { header: string; until: number }>();
  readonly #encrypter = new WebPushEncrypter();
  /** Each alert's message as bytes, made once for all its devices. */
  readonly #plaintexts = new WeakMap<object, Buffer>();

  constructor(
    private readonly db: DeliveryDb,
    private readonly options: WebPushSenderOptions,
  ) {}

  #authorization(audience: string): string {
    const kept = this.#vapid.get(audience);
    if (kept && kept.until > Date.now()) return kept.header;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.options.subject,
      this.options.keys.publicKey,
      this.options.keys.privateKey,
      'aes128gcm',
      Math.floor(Date.now() / 1000) + VAPID_LIFETIME_S,
    ) as { Authorization: string };
    this.#vapid.set(audience, { header: Authorization, until: Date.now() + VAPID_REUSE_MS });
    return Authorization;
  }

  #plaintext(message: WebPushJob['message']): Buffer {
    let bytes = this.#plaintexts.get(message);
    if (!bytes) this.#plaintexts.set(message, (bytes = Buffer.from(JSON.stringify(message))));
    return bytes;
  }

  send = async (job: WebPushJob): Promise<Outcome> => {
    const { endpoint, p256dh, auth } = job.subscription;
    const url = allowedUrl(endpoint, this.options.allowedHosts);
    if (!url) {
      await this.#forget(job.deviceId, endpoint);
      return { state: 'gone', detail: 'endpoint not allowed' };
    }
    const plaintext = this.#plaintext(job.message);
    if (plaintext.length > LONGEST_PLAINTEXT) return { state: 'failed', detail: 'too large' };
    const body = this.#encrypter.encrypt(subscriptionKeys(p256dh, auth), plaintext);
    const { status, retryAfter } = await this.#post(url, body, {
      'content-type': 'application/octet-stream',
      'content-encoding': 'aes128gcm',
      ttl: String(this.options.ttlSeconds),
      urgency: job.message.urgency ?? 'high',
      // A second send of the same alert (after a crash) replaces the first at the push service.
      topic: `alert${job.alertId}`,
      authorization: this.#authorization(url.origin),
    });
    if (status === 201 || status === 202 || status === 200) {
      return { state: 'sent', detail: String(status) };
    }
    if (status === 404 || status === 410) {
      await this.#forget(job.deviceId, endpoint);
      return { state: 'gone', detail: String(status) };
    }
    if (status === 429 || status >= 500) {
      return { state: 'retry', detail: String(status), afterMs: retryAfter };
    }
    if (status >= 400 && (await noteRefusal(this.db, job.deviceId, endpoint))) {
      return { state: 'gone', detail: `${status}, refused twice` };
    }
    return { state: 'failed', detail: String(status) };
  };

  #forget(deviceId: string, endpoint: string): Promise<void> {
    return forgetSubscription(this.db, deviceId, endpoint);
  }

  #pool(origin: string): Pool {
    let pool = this.#pools.get(origin);
    if (!pool) {
      const { maxSockets, timeoutMs } = this.options;
      pool = new Pool(origin, {
        connections: maxSockets,
        connectTimeout: timeoutMs,
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
      this.#pools.set(origin, pool);
    }
    return pool;
  }

  /**
   * One POST, read through a handler of undici's own rather than `request`: a push service's
   * answer is its status and `Retry-After`, so no body stream is made for it (a stream, its
   * promise and its dump cost about a fifth of a send's HTTP work).
   */
  #post(
    url: URL,
    body: Buffer,
    headers: Record<string, string>,
  ): Promise<{ status: number; retryAfter?: number }> {
    return new Promise((resolve, reject) => {
      let status = 0;
      let retryAfter: string | string[] | undefined;
      this.#pool(url.origin).dispatch(
        { method: 'POST', path: `${url.pathname}${url.search}`, headers, body },
        {
          // undici takes a handler of this form only with this method, however empty.
          onRequestStart() {},
          onResponseStart(_controller, statusCode, answered) {
            status = statusCode;
            retryAfter = answered['retry-after'];
          },
          onResponseEnd() {
            const header = Array.isArray(retryAfter) ? retryAfter[0] : retryAfter;
            resolve({ status, retryAfter: retryAfterMs(header, Date.now()) });
          },
          onResponseError(_controller, error) {
            const timedOut = TIMEOUTS.has((error as { code?: string }).code ?? '');
            reject(timedOut ? new Error('push service timed out', { cause: error }) : error);
          },
        },
      );
    });
  }

  /** Closes the connections to the push services. */
  async close(): Promise<void> {
    const pools = [...this.#pools.values()];
    this.#pools.clear();
    await Promise.all(pools.map((pool) => pool.destroy()));
  }
}
