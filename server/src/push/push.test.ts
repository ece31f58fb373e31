import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pushRoutes, {
  InProcessHub,
  sendToRegionTag,
  type PushContext,
  type PushOptions,
} from './index';
import { findDevice, registerDevice, registerDevices } from './devices';
import { expireDevices } from './outbox/prune';
import { maxTagsPerDevice } from './tags';
import { capabilityApp, type TestApp } from '../../test/capabilityApp';
import { openTestDatabase, testPostgresUrl } from '../../test/database';
import { loadConfig } from '../config';
import type { Db } from '../db';
import type { Alert } from '../db/schema';
import { defaultIds } from '#contract/ids';

const appId: string = defaultIds.pushAppId;
const otherApp = '00000000-0000-4000-8000-000000000000';
const apiKey = 'test-push-key-0123456789abcdef';
const device = (n: number) => `d0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let t: TestApp;
// The fan-out the plugin sends through, so a test can send beside it.
let hub: InProcessHub;
// The app's sender prunes long-unseen devices by itself, at its start and then hourly: here it
// keeps them, so that a device a test ages is removed only when the test says so.
const delivery = {
  ...loadConfig({ DATA_DIR: '/nonexistent', LOG_LEVEL: 'silent' }).pushDelivery,
  deviceKeepDays: 100 * 365,
};
beforeEach(async () => {
  hub = new InProcessHub();
  t = await capabilityApp<PushOptions>(pushRoutes, {
    hub,
    delivery,
    push: { apiKey, keepAliveMs: 100, maxStreamsPerDevice: 2 },
  });
});
afterEach(() => t.close());

const register = (deviceId: string, id = appId) =>
  t.app.inject({ method: 'POST', url: '/push/devices', payload: { appId: id, deviceId } });
const state = async (deviceId: string) =>
  (await t.app.inject({ url: `/push/devices/${deviceId}?appId=${appId}` })).json();
const subscribe = (deviceId: string, subscribed: boolean) =>
  t.app.inject({
    method: 'PUT',
    url: `/push/devices/${deviceId}/subscription`,
    payload: { appId, subscribed },
  });
const tag = (deviceId: string, key: string, value: string, id = appId) =>
  t.app.inject({
    method: 'PUT',
    url: `/push/devices/${deviceId}/tags/${key}`,
    payload: { appId: id, value },
  });

describe('device registration', () => {
  it('registers a new device subscribed, and a second time keeps its state', async () => {
    expect((await register(device(1))).statusCode).toBe(201);
    await subscribe(device(1), false);
    const again = await register(device(1));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ deviceId: device(1), subscribed: false, tags: {} });
  });

  it.each([
    ['an unknown app id', { appId: otherApp, deviceId: device(1) }, 403],
    ['a malformed device id', { appId, deviceId: '../../etc' }, 400],
    ['no device id', { appId }, 400],
    ['no body', undefined, 400],
  ])('refuses %s and stores nothing', async (_n, payload, status) => {
    const reply = await t.app.inject({ method: 'POST', url: '/push/devices', payload });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBeTruthy();
    expect(
      await t.db
        .selectFrom('push_devices' as never)
        .selectAll()
        .execute(),
    ).toEqual([]);
  });

  it('refuses registrations beyond the limit from one address', async () => {
    const statuses = [];
    for (let n = 0; n < 61; n++) statuses.push((await register(device(n))).statusCode);
    expect(statuses.slice(0, 60).every((s) => s === 201)).toBe(true);
    expect(statuses[60]).toBe(429);
  });

  it('answers a burst of registrations as it would one at a time', async () => {
    await registerDevice(t.db, otherApp, device(9));
    // Sent together, so they share one commit: a device twice, another app's device, new ones.
    const burst = [device(1), device(2), device(1), device(9), device(3)];
    const replies = await Promise.all(burst.map((id) => register(id)));
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s, i) => burst[i] === device(1)).sort()).toEqual([200, 201]);
    expect(statuses.filter((s, i) => burst[i] !== device(1))).toEqual([201, 409, 201]);
    for (const reply of replies.filter((r) => r.statusCode < 300)) {
      expect(reply.json()).toEqual({ deviceId: reply.json().deviceId, subscribed: true, tags: {} });
    }
    expect(await state(device(3))).toEqual({ deviceId: device(3), subscribed: true, tags: {} });
  });

  it.each([
    ['no devices', []],
    [
      'new devices only',
      [
        [appId, 1],
        [appId, 2],
      ],
    ],
    [
      'a device twice',
      [
        [appId, 1],
        [appId, 1],
      ],
    ],
    [
      'a device twice under two apps',
      [
        [otherApp, 1],
        [appId, 1],
        [otherApp, 1],
      ],
    ],
    [
      'known devices of both apps among new ones',
      [
        [appId, 7],
        [appId, 9],
        [appId, 3],
        [otherApp, 7],
      ],
    ],
  ] as [string, [string, number][]][])(
    'writes a group of %s with the outcomes of one registration after another',
    async (_case, group) => {
      const devices = group.map(([id, n]) => ({ appId: id, deviceId: device(n) }));
      // Registered before, one by one: device 7 under this app, device 9 under another.
      await registerDevice(t.db, appId, device(7));
      await registerDevice(t.db, otherApp, device(9));
      // The same registrations one at a time, on a database of their own.
      const one = await openTestDatabase();
      try {
        await registerDevice(one, appId, device(7));
        await registerDevice(one, otherApp, device(9));
        const inTurn = [];
        for (const d of devices) inTurn.push(await registerDevice(one, d.appId, d.deviceId));
        expect(await registerDevices(t.db, devices)).toEqual(inTurn);
        for (const { deviceId } of devices) {
          expect(await findDevice(t.db, deviceId)).toEqual(await findDevice(one, deviceId));
        }
      } finally {
        await one.destroy();
      }
    },
  );

  it('keeps a device with the app it first registered under', async () => {
    expect(await registerDevice(t.db, otherApp, device(9))).toBe('registered');
    expect((await register(device(9))).statusCode).toBe(409);
  });
});

describe('tags and subscription', () => {
  beforeEach(async () => void (await register(device(1))));

  it('stores tags per device, a later value replacing the earlier', async () => {
    await tag(device(1), 'user_type', 'android');
    expect((await tag(device(1), 'user_type', 'IOS')).statusCode).toBe(204);
    await subscribe(device(1), false);
    expect(await state(device(1))).toEqual({
      deviceId: device(1),
      subscribed: false,
      tags: { user_type: 'IOS' },
    });
  });

  it.each([
    ['an unknown device', () => tag(device(2), 'user_type', 'IOS'), 404],
    ['another app id', () => tag(device(1), 'user_type', 'IOS', otherApp), 403],
    ['a key with a slash', () => tag(device(1), 'a%2Fb', 'IOS'), 400],
    ['a value too long', () => tag(device(1), 'user_type', 'x'.repeat(256)), 400],
    [
      'a subscription that is not a boolean',
      () =>
        t.app.inject({
          method: 'PUT',
          url: `/push/devices/${device(1)}/subscription`,
          payload: { appId, subscribed: 'yes' },
        }),
      400,
    ],
  ])('refuses %s', async (_n, call, status) => {
    expect((await call()).statusCode).toBe(status);
    expect((await state(device(1))).tags).toEqual({});
  });

  it(`allows ${maxTagsPerDevice} tags per device, and rewriting one of them after that`, async () => {
    for (let i = 0; i < maxTagsPerDevice; i++) await tag(device(1), `k${i}`, 'v');
    expect((await tag(device(1), 'one_more', 'v')).statusCode).toBe(409);
    expect((await tag(device(1), 'k0', 'w')).statusCode).toBe(204);
  });
});

/** An open event stream of a device, read as text. */
async function openStream(base: string, deviceId: string, id = appId) {
  const abort = new AbortController();
  const reply = await fetch(`${base}/push/devices/${deviceId}/events?appId=${id}`, {
    signal: abort.signal,
  });
  const reader = reply.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    reply,
    /** Reads until the text received so far holds `part`. */
    async until(part: string): Promise<string> {
      while (!text.includes(part)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before "${part}":\n${text}`);
        text += decoder.decode(value);
      }
      return text;
    },
    events: () =>
      [...text.matchAll(/event: notification\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1])),
    close: () => abort.abort(),
  };
}

describe('delivery', () => {
  let base: string;
  beforeEach(async () => {
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    for (const n of [1, 2, 3]) await register(device(n));
    await subscribe(device(2), false);
    await tag(device(3), 'region', 'SP');
  });

  it('sends to subscribed devices of the region only, with the region in the payload', async () => {
    const [one, two, three] = await Promise.all([1, 2, 3].map((n) => openStream(base, device(n))));
    await Promise.all([one, two, three].map((s) => s.until(': connected')));
    const ctx: PushContext = { db: t.db, hub, appId };
    expect(await sendToRegionTag(ctx, 'RJ', { title: 'Vorlix', body: 'Tiroteio' })).toBe(1);
    await one.until('Tiroteio');
    // Device 2 subscribes again and device 3 is tagged SP: the SP send is the first either of
    // them hears, so neither heard the RJ one.
    await subscribe(device(2), true);
    expect(await sendToRegionTag(ctx, 'SP', { body: 'Alagamento' })).toBe(3);
    await Promise.all([one, two, three].map((s) => s.until('Alagamento')));
    expect(one.events()).toEqual([
      { title: 'Vorlix', body: 'Tiroteio', data: { region: 'RJ' } },
      { body: 'Alagamento', data: { region: 'SP' } },
    ]);
    expect(two.events()).toEqual([{ body: 'Alagamento', data: { region: 'SP' } }]);
    expect(three.events()).toEqual([{ body: 'Alagamento', data: { region: 'SP' } }]);
  });

  it('sends a published alert to its region', async () => {
    const stream = await openStream(base, device(1));
    await stream.until(': connected');
    const alert = { id: 7, region: 'RJ', tipo: 'Tiroteio', completo: 'Centro', textv3: 'x' };
    await t.notify.alertPublished(alert as Alert);
    await stream.until('Centro');
    expect(stream.events()).toEqual([
      { title: 'Tiroteio', body: 'Centro - x', data: { alertId: 7, region: 'RJ' } },
    ]);
  });

  it('keeps the stream alive with comments and ends it when the server closes', async () => {
    const stream = await openStream(base, device(1));
    expect(stream.reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await stream.until(': keep-alive');
    await t.app.close();
    await expect(stream.until('never')).rejects.toThrow('stream ended');
  });

  it.each([
    ['an unknown device', device(4), appId, 404],
    ['another app id', device(1), otherApp, 403],
    ['a malformed device id', 'nope', appId, 400],
  ])('refuses the stream of %s', async (_n, deviceId, id, status) => {
    const reply = await fetch(`${base}/push/devices/${deviceId}/events?appId=${id}`);
    expect(reply.status).toBe(status);
  });

  it('refuses more streams per device than allowed', async () => {
    const open = [await openStream(base, device(1)), await openStream(base, device(1))];
    await Promise.all(open.map((s) => s.until(': connected')));
    expect((await fetch(`${base}/push/devices/${device(1)}/events?appId=${appId}`)).status).toBe(
      429,
    );
    open.forEach((s) => s.close());
  });
});

describe('operator send', () => {
  const send = (authorization: string | undefined, payload: object) =>
    t.app.inject({
      method: 'POST',
      url: '/push/notifications',
      headers: authorization ? { authorization } : {},
      payload,
    });

  it.each([
    ['no key', undefined, { region: 'RJ', body: 'b' }, 401],
    ['a wrong key', 'Bearer wrong-key-0123456789abcdef', { region: 'RJ', body: 'b' }, 401],
    ['an unknown region', `Bearer ${apiKey}`, { region: 'MG', body: 'b' }, 400],
    ['an empty body', `Bearer ${apiKey}`, { region: 'RJ', body: '' }, 400],
  ])('refuses %s', async (_n, authorization, payload, status) => {
    expect((await send(authorization, payload)).statusCode).toBe(status);
  });

  it('answers with the number of devices it sent to', async () => {
    await register(device(1));
    const reply = await send(`Bearer ${apiKey}`, { region: 'RJ', body: 'b' });
    expect(reply.statusCode).toBe(202);
    expect(reply.json()).toEqual({ devices: 1 });
  });

  it('does not exist without a key in the settings', async () => {
    const keyless = await capabilityApp<PushOptions>(pushRoutes, {
      push: { apiKey: undefined, keepAliveMs: 1000, maxStreamsPerDevice: 2 },
    });
    const reply = await keyless.app.inject({
      method: 'POST',
      url: '/push/notifications',
      payload: {},
    });
    expect(reply.statusCode).toBe(404);
    await keyless.close();
  });
});

describe('devices long unseen', () => {
  const ageDevice = (deviceId: string, days: number) =>
    t.db
      .updateTable('push_devices')
      .set({ updated_at: new Date(Date.now() - days * 86_400_000).toISOString() })
      .where('device_id', '=', deviceId)
      .execute();
  const seenAt = async (deviceId: string) =>
    (
      await t.db
        .selectFrom('push_devices')
        .select('updated_at')
        .where('device_id', '=', deviceId)
        .executeTakeFirstOrThrow()
    ).updated_at;

  it('are seen again when the app registers at its start', async () => {
    expect((await register(device(1))).statusCode).toBe(201);
    await ageDevice(device(1), 200);
    const before = await seenAt(device(1));
    expect((await register(device(1))).statusCode).toBe(200);
    expect(Date.parse(await seenAt(device(1)))).toBeGreaterThan(Date.parse(before));
  });

  it('are removed with everything kept for them; others stay', async () => {
    for (const n of [1, 2]) await register(device(n));
    await tag(device(1), 'region', 'RJ');
    await ageDevice(device(1), 200);
    const removed = await expireDevices(t.db, new Date(Date.now() - 180 * 86_400_000));
    expect(removed).toBe(1);
    expect(await findDevice(t.db, device(1))).toBeUndefined();
    expect(await t.db.selectFrom('push_tags').selectAll().execute()).toEqual([]);
    expect(await findDevice(t.db, device(2))).toBeDefined();
  });

  /** The database, running `between` once, right after the first statement of `kind`. */
  const pausedAfter = (kind: string, between: () => Promise<void>): Db => {
    const kinds = new Map<unknown, string>();
    let done = false;
    return t.db.withPlugin({
      transformQuery: ({ node, queryId }) => (kinds.set(queryId, node.kind), node),
      async transformResult({ queryId, result }) {
        if (!done && kinds.get(queryId) === kind) {
          done = true;
          await between();
        }
        return result;
      },
    });
  };
  const cutoff = () => new Date(Date.now() - 180 * 86_400_000);
  const waitingOnLock = () =>
    vi.waitFor(
      async () => {
        const { rows } = await sql<{ n: number }>`
          select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db);
        expect(rows[0].n).toBe(1);
      },
      { timeout: 15_000, interval: 20 },
    );

  // Side by side only on PostgreSQL: SQLite writes one transaction at a time.
  it.runIf(testPostgresUrl()).each([
    ['ends between its insert and its look-up', 'InsertQueryNode', 'registered', false],
    ['reaches it while it is marked seen', 'UpdateQueryNode', 'known', true],
  ] as const)('keep their registration when the pruner %s', async (_case, kind, outcome, waits) => {
    expect((await register(device(1))).statusCode).toBe(201);
    await ageDevice(device(1), 200);
    let pruning: Promise<number> | undefined;
    const db = pausedAfter(kind, async () => {
      pruning = expireDevices(t.db, cutoff());
      await (waits ? waitingOnLock() : pruning);
    });
    expect(await registerDevices(db, [{ appId, deviceId: device(1) }])).toEqual([outcome]);
    await pruning;
    expect(await findDevice(t.db, device(1))).toMatchObject({ appId, subscribed: true });
    expect(Date.parse(await seenAt(device(1)))).toBeGreaterThan(cutoff().getTime());
  });
});
