/*
 * Drives alert delivery from the HTTP routes to the push request. Devices, areas and subscriptions
 * go in through injected requests, an alert is published into the test database, and the outbox
 * sender posts it to a local push service whose status codes the tests choose per path. Each test
 * gets a fresh service and app. Sending happens in the background, so the delivery tests poll the
 * outbox counts or the received requests before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { publishAlert } from '../db/repositories/alerts';
import { TestPushService } from '../../test/pushService';
import { defaultIds } from '#contract/ids';
import pushRoutes, { type PushOptions } from './index';
import { outboxCounts } from './outbox/jobs';
import { capabilityApp, type TestApp } from '../../test/capabilityApp';
import { vapidKeys } from './webPush';

const appId: string = defaultIds.pushAppId;
/**
 * Pads the number to twelve digits to keep the UUID shape: device(1) ends in 000000000001.
 */
const device = (n: number) => `d0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let service: TestPushService;
let t: TestApp;
/**
 * Status code by request path, given the count of requests to that path, starting at 1. The
 * service looks here at each request, so a test can set an answer after the start; a path without
 * an entry gets 201.
 */
const answers = new Map<string, (nth: number) => number>();

beforeEach(async () => {
  answers.clear();
  // Has to be listening before the settings are built, because its origin goes into WEB_PUSH_HOSTS
  // and subscriptions to other hosts are refused.
  service = await new TestPushService({
    check: true,
    answer: (path, nth) => answers.get(path)?.(nth) ?? 201,
  }).start();
  const settings = loadConfig({
    DATA_DIR: '/nonexistent',
    WEB_PUSH_HOSTS: service.origin,
    VAPID_SUBJECT: 'mailto:ops@vorlix.example',
    PUSH_RETRY_FIRST_MS: '20',
    PUSH_POLL_MS: '20',
    PUSH_MAX_TRIES: '3',
  }).pushDelivery;
  t = await capabilityApp<PushOptions>(pushRoutes, { delivery: settings });
});
afterEach(async () => {
  // The app closes before the service, so that its sender is not left posting to a port that has
  // gone.
  await t.close();
  await service.close();
});

/**
 * GET and DELETE calls pass no payload; their app id travels in the query string.
 */
const inject = (method: 'GET' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, payload });
const register = (n: number) =>
  t.app.inject({ method: 'POST', url: '/push/devices', payload: { appId, deviceId: device(n) } });
const subscribe = (n: number, sub: { endpoint: string; keys: object }) =>
  inject('PUT', `/push/devices/${device(n)}/web-push`, { appId, ...sub });
/**
 * Choices that narrow nothing. Tests spread it and override one field, so that field alone decides
 * the outcome.
 */
const noAreas = { regions: [], cities: [], bairros: [], near: null, types: [] };

const until = <T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 5000,
): Promise<T> =>
  vi.waitFor(
    async () => {
      const value = await check();
      // The throw makes vi.waitFor try again after 10 ms. Any falsy value counts as not ready, so
      // a check must not return 0 or an empty string as its result.
      if (!value) throw new Error('timed out');
      return value;
    },
    { timeout: ms, interval: 10 },
  );

async function publish(tipo = 'Tiroteio') {
  const alert = await publishAlert(t.db, {
    region: 'RJ',
    tipo,
    completo: 'Tijuca, Rio de Janeiro',
    textv3: 'Tiros na Conde de Bonfim',
  });
  await t.notify.alertPublished(alert);
  return alert;
}

describe('alert areas of a device', () => {
  // Registers only device 1, which leaves device 2 unknown for the 404 case below.
  beforeEach(async () => void (await register(1)));

  it('keeps the choices, with the position rounded to about 100 m', async () => {
    const areas = {
      regions: ['RJ'],
      cities: [{ region: 'RJ', name: 'Niterói' }],
      bairros: ['Tijuca'],
      near: { lat: -22.912345, lng: -43.234567, km: 3 },
      types: ['Tiroteio'],
    };
    const put = await inject('PUT', `/push/devices/${device(1)}/areas`, { appId, ...areas });
    expect(put.statusCode).toBe(200);
    // Three decimals remain: -22.912345 becomes -22.912 and -43.234567 becomes -43.235. A
    // thousandth of a degree of latitude is about 111 m.
    const stored = { ...areas, near: { lat: -22.912, lng: -43.235, km: 3 } };
    expect(put.json()).toEqual(stored);
    expect((await inject('GET', `/push/devices/${device(1)}/areas?appId=${appId}`)).json()).toEqual(
      stored,
    );
  });

  it.each([
    ['a city off the lists', { cities: [{ region: 'RJ', name: 'Atlântida' }] }, 400],
    ['a neighbourhood off the list', { bairros: ['Nárnia'] }, 400],
    ['a radius of 2 km', { near: { lat: -22.9, lng: -43.2, km: 2 } }, 400],
    ['a latitude beyond the pole', { near: { lat: -91, lng: -43.2, km: 1 } }, 400],
    ['a region that is not one', { regions: ['MG'] }, 400],
  ])('refuses %s and keeps what was there', async (_n, change, status) => {
    const reply = await inject('PUT', `/push/devices/${device(1)}/areas`, {
      appId,
      ...noAreas,
      ...change,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBeTruthy();
    // Device 1 has stored no areas yet, so the empty choices must still be read back; a partly
    // applied write would show here.
    expect((await inject('GET', `/push/devices/${device(1)}/areas?appId=${appId}`)).json()).toEqual(
      noAreas,
    );
  });

  it('refuses an unknown device', async () => {
    const reply = await inject('PUT', `/push/devices/${device(2)}/areas`, { appId, ...noAreas });
    expect(reply.statusCode).toBe(404);
  });
});

describe('Web Push', () => {
  it('makes one VAPID key pair and keeps it', async () => {
    const served = (await inject('GET', '/push/web-push-key')).json().publicKey;
    // An uncompressed P-256 point has 65 bytes, which is 87 characters of unpadded base64url.
    expect(served).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // A second call must read the stored pair. A new pair would break the subscriptions browsers
    // made with the served key.
    expect((await vapidKeys(t.db)).publicKey).toBe(served);
  });

  it('sends an alert signed and encrypted to the subscriptions of the devices it matches', async () => {
    const publicKey = (await inject('GET', '/push/web-push-key')).json().publicKey;
    const [one, two] = [service.subscriber('one'), service.subscriber('two')];
    for (const [n, sub] of [
      [1, one],
      [2, two],
    ] as const) {
      await register(n);
      expect((await subscribe(n, sub)).statusCode).toBe(204);
    }
    // Device 2 now wants only another type than the published 'Tiroteio', while device 1 has
    // chosen nothing and so matches.
    await inject('PUT', `/push/devices/${device(2)}/areas`, {
      appId,
      ...noAreas,
      types: ['Arrastão'],
    });
    const alert = await publish();
    const received = await until(() => service.received[0]);
    expect(received.refused).toBeUndefined();
    expect(received).toMatchObject({
      path: '/push/one',
      topic: `alert${alert.id}`,
      vapidKey: publicKey,
    });
    expect(received.payload).toEqual({
      title: 'Tiroteio',
      body: 'Tijuca, Rio de Janeiro - Tiros na Conde de Bonfim',
      data: { alertId: alert.id, region: 'RJ', place: 'Tijuca, Rio de Janeiro' },
    });
    // The service sees the request before the sender has recorded its outcome, so the count is
    // awaited separately. Only then does a length of 1 show that device 2 got no push.
    await until(async () => (await outboxCounts(t.db, alert.id)).sent === 1);
    expect(service.received).toHaveLength(1);
  });

  it('drops a subscription its push service says is gone, and retries a busy one', async () => {
    const [gone, busy, down] = ['gone', 'busy', 'down'].map((n) => service.subscriber(n));
    answers.set('/push/gone', () => 410);
    // Requests 1 and 2 get 429 and the third gets 201, which is just within PUSH_MAX_TRIES of 3.
    answers.set('/push/busy', (nth) => (nth < 3 ? 429 : 201));
    answers.set('/push/down', () => 503);
    // entries() counts from 0, so these are devices 0, 1 and 2.
    for (const [n, sub] of [gone, busy, down].entries()) {
      await register(n);
      await subscribe(n, sub);
    }
    const alert = await publish();
    const db = t.db;
    const counts = await until(async () => {
      const c = await outboxCounts(db, alert.id);
      // Waits for all three jobs to reach their final state; returning undefined keeps the polling
      // going.
      return c.gone === 1 && c.sent === 1 && c.failed === 1 ? c : undefined;
    });
    expect(counts).toEqual({ gone: 1, sent: 1, failed: 1 });
    const paths = service.received.map((r) => r.path);
    expect(paths.filter((p) => p === '/push/busy')).toHaveLength(3);
    // 503 on each try uses up the three tries and the job ends as failed, yet the subscription
    // stays in the table below. Only the 410 removes one.
    expect(paths.filter((p) => p === '/push/down')).toHaveLength(3);
    expect(
      await db
        .selectFrom('push_web_subscriptions')
        .select('endpoint')
        .orderBy('endpoint')
        .execute(),
    ).toEqual([{ endpoint: busy.endpoint }, { endpoint: down.endpoint }]);
  });

  it('sends one push per alert to an endpoint, however many devices name it', async () => {
    const shared = service.subscriber('shared');
    for (const n of [1, 2, 3]) {
      await register(n);
      expect((await subscribe(n, shared)).statusCode).toBe(204);
    }
    const alert = await publish();
    // A state without jobs is absent from the counts, hence undefined and not 0.
    await until(async () => (await outboxCounts(t.db, alert.id)).pending === undefined);
    await until(() => service.received.length > 0);
    // The last device that named it holds it: a browser's subscription is one device's.
    expect(service.received.map((r) => r.path)).toEqual(['/push/shared']);
    // Each later device takes the endpoint over from the one before, so after three rounds a
    // single row is left.
    expect(await t.db.selectFrom('push_web_subscriptions').select('device_id').execute()).toEqual([
      { device_id: device(3) },
    ]);
  });

  it('drops a subscription its push service refused twice with 4xx', async () => {
    const refused = service.subscriber('refused');
    answers.set('/push/refused', () => 400);
    await register(1);
    await subscribe(1, refused);
    const first = await publish();
    await until(async () => (await outboxCounts(t.db, first.id)).failed === 1);
    // After the first alert the job has failed but the subscription is still there; the refusal of
    // the second alert ends its job as gone and deletes the row.
    expect(await t.db.selectFrom('push_web_subscriptions').select('device_id').execute()).toEqual([
      { device_id: device(1) },
    ]);
    const second = await publish('Arrastão');
    await until(async () => (await outboxCounts(t.db, second.id)).gone === 1);
    expect(await t.db.selectFrom('push_web_subscriptions').selectAll().execute()).toEqual([]);
  });

  it('limits the subscription writes of one address', async () => {
    await register(1);
    const statuses = [];
    // One more than the limit: indexes 0 to 59 pass and index 60, the 61st write, gets 429.
    for (let n = 0; n < 61; n++) {
      statuses.push((await subscribe(1, service.subscriber(`w${n}`))).statusCode);
    }
    expect(statuses.slice(0, 60).every((s) => s === 204)).toBe(true);
    expect(statuses[60]).toBe(429);
  });

  it.each([
    ['an endpoint off the known push services', 'https://internal.example/hook', 400],
    ['an endpoint that is not an address', 'not a url', 400],
  ])('refuses %s', async (_n, endpoint, status) => {
    await register(1);
    const sub = service.subscriber('x');
    // The keys stay valid and only the endpoint is replaced, so the 400 can come from nothing
    // else.
    expect((await subscribe(1, { ...sub, endpoint })).statusCode).toBe(status);
  });

  it('drops the subscription when the app asks', async () => {
    await register(1);
    await subscribe(1, service.subscriber('one'));
    const reply = await inject('DELETE', `/push/devices/${device(1)}/web-push?appId=${appId}`);
    expect(reply.statusCode).toBe(204);
    expect(await t.db.selectFrom('push_web_subscriptions').selectAll().execute()).toEqual([]);
  });
});
