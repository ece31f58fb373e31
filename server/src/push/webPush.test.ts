/*
 * Exercises the Web Push path from reading `Retry-After`, through encrypting a message, to posting
 * it over real HTTP. What the encrypter makes is read back with the test push service's
 * `decryptPayload`, so both sides must agree on keys and layout. Sends go to local servers: one
 * push service shared by the file, one with checks on, one that never answers and one that always
 * says 503. Each server must be listening before a sender is built, because its origin goes into
 * the sender's allowed hosts.
 */
import { createServer, type Server } from 'node:http';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptPayload, TestPushService, type TestSubscriber } from '../../test/pushService';
import { openTestDatabase } from '../../test/database';
import type { Db } from '../db';
import type { WebPushJob } from './outbox/leases';
import { retryAfterMs, WebPushSender } from './webPush';
import { LONGEST_PLAINTEXT, subscriptionKeys, WebPushEncrypter } from './webPushCrypto';

describe("a push service's Retry-After", () => {
  // A fixed clock makes the dates exact: 07:31:30 is 90 seconds on, and 07:00:00 is half an hour
  // back and clamped to 0. "soon" reaches `Date.parse` and gives NaN; "-5" has no letter, so it is
  // never tried as a date.
  const now = Date.parse('2026-03-31T07:30:00Z');
  it.each([
    ['seconds', '120', 120_000],
    ['no pause', '0', 0],
    ['an HTTP date', 'Tue, 31 Mar 2026 07:31:30 GMT', 90_000],
    ['an HTTP date already past', 'Tue, 31 Mar 2026 07:00:00 GMT', 0],
    ['missing', undefined, undefined],
    ['neither', 'soon', undefined],
    ['a negative number', '-5', undefined],
  ])('given as %s', (_n, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

let service: TestPushService;
beforeAll(async () => {
  service = await new TestPushService({ check: false }).start();
});
afterAll(() => service.close());

describe('a push message, encrypted (aes128gcm)', () => {
  const encrypter = new WebPushEncrypter();
  const keysOf = (s: TestSubscriber) => subscriptionKeys(s.keys.p256dh, s.keys.auth);

  // The longest text is 4096 - 86 (header) - 17 (delimiter and tag) = 3993 bytes, which makes a
  // body of exactly 4096.
  it.each([
    ['one byte', 'x'],
    ['an alert', JSON.stringify({ title: 'Tiroteio', body: 'Copacabana - Avenida Atlântica' })],
    ['the longest that fits one record', 'x'.repeat(LONGEST_PLAINTEXT)],
  ])('is read back by the subscriber: %s', (_name, text) => {
    const subscriber = service.subscriber('reader');
    const body = encrypter.encrypt(keysOf(subscriber), Buffer.from(text));
    expect(body.length).toBeLessThanOrEqual(4096);
    // The record size follows the 16-byte salt and stays 4096 even when the message is one byte
    // long.
    expect(body.readUInt32BE(16)).toBe(4096);
    expect(decryptPayload(body, subscriber)).toBe(text);
  });

  it('has a salt and a sender key of its own each time, to the same device or another', () => {
    const [a, b] = [service.subscriber('a'), service.subscriber('b')];
    // One encrypter serves each device twice, so a salt or key pair reused per device or per
    // encrypter would leave fewer than four distinct values.
    const bodies = [a, a, b, b].map((s) => encrypter.encrypt(keysOf(s), Buffer.from('same')));
    const salts = new Set(bodies.map((body) => body.subarray(0, 16).toString('hex')));
    // The sender's 65-byte public key starts at 21, after the salt (16), the record size (4) and
    // the key length (1).
    const senderKeys = new Set(bodies.map((body) => body.subarray(21, 86).toString('hex')));
    expect([salts.size, senderKeys.size]).toEqual([4, 4]);
    // Decrypting only after all four are made also shows that a later message does not overwrite
    // an earlier body.
    expect(bodies.map((body, n) => decryptPayload(body, [a, a, b, b][n]))).toEqual(
      Array(4).fill('same'),
    );
  });

  it('refuses a message longer than one record', () => {
    const keys = keysOf(service.subscriber('long'));
    expect(() => encrypter.encrypt(keys, Buffer.alloc(LONGEST_PLAINTEXT + 1))).toThrow(
      'push message too large',
    );
  });

  // Cut to 40 characters the key decodes to 30 bytes instead of 65, and 10 characters of auth
  // secret give 7 bytes, under the 16 required. The last column is the field the error must name.
  it.each([
    ['a key cut short', (k: string) => k.slice(0, 40), (a: string) => a, 'p256dh'],
    ['a compressed key', (k: string) => compressed(k), (a: string) => a, 'p256dh'],
    ['an auth secret cut short', (k: string) => k, (a: string) => a.slice(0, 10), 'auth'],
  ])('refuses a subscription with %s', (_name, key, auth, named) => {
    const { keys } = service.subscriber('bad');
    expect(() => subscriptionKeys(key(keys.p256dh), auth(keys.auth))).toThrow(named);
  });
});

/**
 * Builds the 33-byte form of the same point: a prefix of 2 or 3 for an even or odd y, taken from
 * the lowest bit of y's last byte, then the 32 bytes of x. The table above calls it only when its
 * tests run, after this constant is set.
 */
const compressed = (key: string) => {
  const raw = Buffer.from(key, 'base64url');
  return Buffer.concat([Buffer.from([2 + (raw[64] & 1)]), raw.subarray(1, 33)]).toString(
    'base64url',
  );
};

describe('a Web Push send', () => {
  let db: Db;
  let hung: Server;
  let hungOrigin: string;
  const keys = webpush.generateVAPIDKeys();
  const message = { title: 'Tiroteio', body: 'Tijuca', data: { alertId: 7, region: 'RJ' } };
  // The endpoint is given apart from the subscriber's keys, so a job can aim at another server and
  // still encrypt with valid keys.
  const job = (endpoint: string, s: TestSubscriber): WebPushJob => ({
    id: 1,
    alertId: 7,
    deviceId: 'd1',
    tries: 1,
    message,
    subscription: { endpoint, ...s.keys },
  });

  beforeAll(async () => {
    db = await openTestDatabase();
    // A push service that takes the request and never answers.
    hung = createServer(() => {});
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    hungOrigin = `http://127.0.0.1:${(hung.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // `close` alone would wait for connections whose request was never answered.
    hung.closeAllConnections();
    hung.close();
    await db.destroy();
  });

  // A function, because both origins are known only once `beforeAll` has run. They carry their
  // scheme and port; a bare host would allow HTTPS on its default port only.
  const sender = () =>
    new WebPushSender(db, {
      keys,
      subject: 'mailto:ops@vorlix.example',
      allowedHosts: [service.origin, hungOrigin],
      ttlSeconds: 3600,
      timeoutMs: 300,
      maxSockets: 4,
    });

  it('posts the encrypted message with its TTL, Topic and VAPID signature', async () => {
    // A service of its own, so `received` holds this one message and nothing from other tests.
    const checked = await new TestPushService({ check: true }).start();
    const webPush = new WebPushSender(db, {
      keys,
      subject: 'mailto:ops@vorlix.example',
      allowedHosts: [checked.origin],
      ttlSeconds: 3600,
      timeoutMs: 1000,
      maxSockets: 4,
    });
    try {
      const subscriber = checked.subscriber('one');
      const outcome = await webPush.send(job(subscriber.endpoint, subscriber));
      expect(outcome).toEqual({ state: 'sent', detail: '201' });
      expect(checked.received).toEqual([
        {
          path: '/push/one',
          topic: 'alert7',
          ttl: '3600',
          vapidKey: keys.publicKey,
          payload: message,
          refused: undefined,
        },
      ]);
    } finally {
      await webPush.close();
      await checked.close();
    }
  });

  it('gives up on a push service that does not answer in time, and sends to the others meanwhile', async () => {
    const webPush = sender();
    try {
      const subscriber = service.subscriber('beside');
      const waiting = webPush.send(job(`${hungOrigin}/push/hung`, subscriber));
      // The expectation is attached before the second send is awaited, so a timeout during that
      // send is already handled and not reported as an unhandled rejection.
      const failed = expect(waiting).rejects.toThrow('push service timed out');
      // Connections are pooled per origin, so the stuck request takes no socket from this service.
      await expect(webPush.send(job(subscriber.endpoint, subscriber))).resolves.toEqual({
        state: 'sent',
        detail: '201',
      });
      await failed;
    } finally {
      await webPush.close();
    }
  });

  // "30" becomes 30 * 1000 ms; without the header `afterMs` stays undefined, which is not the same
  // as a pause of 0.
  it.each([
    ['a pause in seconds', '30', { state: 'retry', detail: '503', afterMs: 30_000 }],
    ['no pause', undefined, { state: 'retry', detail: '503', afterMs: undefined }],
  ])('reads a busy push service asking for %s', async (_name, header, outcome) => {
    const busy = createServer((req, res) => {
      // Drains the encrypted body, which this server has no use for, so it does not sit unread on
      // the connection.
      req.resume();
      res.writeHead(503, header ? { 'retry-after': header } : {}).end();
    });
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(busy.address() as { port: number }).port}`;
    const webPush = new WebPushSender(db, {
      keys,
      subject: 'mailto:ops@vorlix.example',
      allowedHosts: [origin],
      ttlSeconds: 60,
      timeoutMs: 1000,
      maxSockets: 1,
    });
    try {
      const subscriber = service.subscriber('busy');
      expect(await webPush.send(job(`${origin}/push/busy`, subscriber))).toEqual(outcome);
    } finally {
      await webPush.close();
      busy.closeAllConnections();
      busy.close();
    }
  });
});
