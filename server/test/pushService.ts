import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

/** A browser's side of a subscription: its key pair and auth secret, to read what it is sent. */
export interface TestSubscriber {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  auth: Buffer;
}

export interface Received {
  path: string;
  topic: string | undefined;
  ttl: string | undefined;
  /** The public key the VAPID header named. */
  vapidKey: string | undefined;
  /** Set when the service was asked to check and decrypt. */
  payload?: unknown;
  /** Why the service refused the message, when it did. */
  refused?: string;
}

const b64 = (b: Buffer) => b.toString('base64url');

/** Reads an RFC 8291 (aes128gcm) message with the subscriber's private key and auth secret. */
export function decryptPayload(body: Buffer, subscriber: TestSubscriber): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = subscriber.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    subscriber.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/**
 * Checks a VAPID Authorization header ("vapid t=<JWT>, k=<public key>"): the ES256 signature
 * with the key given, the audience, an expiry within a day, and a subject. Returns the problem.
 */
export function vapidProblem(
  header: string | undefined,
  audience: string,
  publicKey?: string,
): string | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return 'no vapid authorization';
  const [, token, key] = match;
  if (publicKey && key !== publicKey) return 'another key';
  const [head, claims, signature] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: b64(raw.subarray(1, 33)),
    y: b64(raw.subarray(33, 65)),
  };
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) return 'bad signature';
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header_.alg !== 'ES256') return 'not ES256';
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  const now = Date.now() / 1000;
  if (c.aud !== audience) return `audience ${c.aud}`;
  if (!c.exp || c.exp < now || c.exp > now + 24 * 3600) return 'bad expiry';
  if (!c.sub || !/^(mailto:|https:)/.test(c.sub)) return 'bad subject';
  return undefined;
}

export interface PushServiceOptions {
  /** Check VAPID and decrypt every message (slow: tests, not the bench). */
  check: boolean;
  /** The status to answer for a path and the how-many-th message to it (from 1). */
  answer?: (path: string, nth: number) => number;
}

/** A push service on 127.0.0.1 that keeps what it is sent. */
export class TestPushService {
  readonly received: Received[] = [];
  readonly #counts = new Map<string, number>();
  readonly #subscribers = new Map<string, TestSubscriber>();
  #server!: Server;
  origin = '';

  constructor(private readonly options: PushServiceOptions) {}

  async start(): Promise<this> {
    this.#server = createServer((request, response) => {
      this.#take(request).then(
        (status) => response.writeHead(status).end(),
        () => response.writeHead(400).end(),
      );
    });
    this.#server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const address = this.#server.address() as { port: number };
    this.origin = `http://127.0.0.1:${address.port}`;
    return this;
  }

  /** A new browser subscription on this service. */
  subscriber(name: string): TestSubscriber {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const subscriber = {
      endpoint: `${this.origin}/push/${name}`,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      ecdh,
      auth,
    };
    this.#subscribers.set(`/push/${name}`, subscriber);
    return subscriber;
  }

  async #take(request: IncomingMessage): Promise<number> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const path = request.url ?? '';
    const nth = (this.#counts.get(path) ?? 0) + 1;
    this.#counts.set(path, nth);
    const entry: Received = {
      path,
      topic: request.headers.topic as string | undefined,
      ttl: request.headers.ttl as string | undefined,
      vapidKey: /k=([A-Za-z0-9_-]+)/.exec(request.headers.authorization ?? '')?.[1],
    };
    if (this.options.check) {
      const subscriber = this.#subscribers.get(path);
      entry.refused =
        vapidProblem(request.headers.authorization, this.origin) ??
        (request.headers['content-encoding'] !== 'aes128gcm' ? 'not aes128gcm' : undefined) ??
        (subscriber ? undefined : 'unknown subscription');
      if (!entry.refused && subscriber) {
        entry.payload = JSON.parse(decryptPayload(Buffer.concat(chunks), subscriber));
      }
    }
    this.received.push(entry);
    if (entry.refused) return entry.refused === 'unknown subscription' ? 404 : 403;
    return this.options.answer?.(path, nth) ?? 201;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}
