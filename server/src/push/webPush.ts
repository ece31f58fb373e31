import http from 'node:http';
import https from 'node:https';
import * as webpush from 'web-push';
import type { VapidKeys } from '../settings/delivery';
import type { DeliveryDb } from './deliveryTables';
import type { WebPushJob } from './outbox/leases';
import type { Outcome } from './outbox/outcomes';
import { forgetSubscription, noteRefusal } from './subscriptions';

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
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return hosts.some((allowed) => {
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

/**
 * Sends alert messages to Web Push subscriptions: payload encrypted (aes128gcm) and VAPID headers
 * made by the web-push library, sent over kept-alive connections. A push service's answer is
 * read as: 201/202 sent; 404/410 the subscription is gone; 429/5xx try again later.
 */
export class WebPushSender {
  readonly #agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }),
  };
  // Signing a JWT per message costs more than the rest of a send; one per push service per hour.
  readonly #vapid = new Map<string, { header: string; until: number }>();

  constructor(
    private readonly db: DeliveryDb,
    private readonly options: WebPushSenderOptions,
  ) {
    this.#agents['http:'].maxSockets = options.maxSockets;
    this.#agents['https:'].maxSockets = options.maxSockets;
  }

  #authorization(endpoint: string): string {
    const url = new URL(endpoint);
    const audience = `${url.protocol}//${url.host}`;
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

  send = async (job: WebPushJob): Promise<Outcome> => {
    const { endpoint, p256dh, auth } = job.subscription;
    if (!endpointAllowed(endpoint, this.options.allowedHosts)) {
      await this.#forget(job.deviceId, endpoint);
      return { state: 'gone', detail: 'endpoint not allowed' };
    }
    const details = webpush.generateRequestDetails(
      { endpoint, keys: { p256dh, auth } },
      JSON.stringify(job.message),
      {
        TTL: this.options.ttlSeconds,
        urgency: job.message.urgency ?? 'high',
        // A second send of the same alert (after a crash) replaces the first at the push service.
        topic: `alert${job.alertId}`,
        headers: { Authorization: this.#authorization(endpoint) },
      },
    );
    const { status, retryAfter } = await this.#post(
      details.endpoint,
      details.headers,
      details.body,
    );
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

  #post(
    endpoint: string,
    headers: Record<string, string | number>,
    body: Buffer | null,
  ): Promise<{ status: number; retryAfter?: number }> {
    const url = new URL(endpoint);
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const request = transport.request(
        url,
        {
          method: 'POST',
          headers,
          agent: this.#agents[url.protocol as 'http:' | 'https:'],
          timeout: this.options.timeoutMs,
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: retryAfterMs(response.headers['retry-after'], Date.now()),
            });
          });
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error('push service timed out')));
      request.on('error', reject);
      request.end(body ?? undefined);
    });
  }

  close(): void {
    this.#agents['http:'].destroy();
    this.#agents['https:'].destroy();
  }
}
