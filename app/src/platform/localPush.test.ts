/*
 * Runs LocalPushClient against a fake server and fake event streams, with the store and log held
 * in memory. The client's calls return nothing and do their work later on its own queue, so the
 * tests wait with vi.waitFor until the expected requests, streams or log lines show up. makeClient
 * wires the fakes together for the queue and delivery tests, while the device id tests call
 * keptRandomId directly on a store.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalPushClient, keptRandomId, pushDeviceKey, type EventStream } from './localPush';
import { MemoryStore, MemoryLog } from '@/testing/fakes';
import type { KeyValueStore } from '@/platform/keyValueStore';
import type { PushNotification } from './push';

class FakeStream implements EventStream {
  /**
   * EventSource's states: 1 is open and 2 is closed. The client's error handler tells a dropped
   * connection from a final close by this value alone.
   */
  readyState = 1;
  onerror: ((event: Event) => void) | null = null;
  listeners = new Map<string, (event: MessageEvent<string>) => void>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void) {
    // Holds one listener per type, a later one replacing the earlier. That is enough here, as the
    // client adds a single listener, for "notification".
    this.listeners.set(type, listener);
  }
  /**
   * Only changes the state; a test that wants the client to notice must call onerror itself
   * afterwards.
   */
  close() {
    this.readyState = 2;
  }
  emit(type: string, data: string) {
    // Calls the listener synchronously, so a test can check the outcome on its next line. An event
    // type nobody listens for is dropped.
    this.listeners.get(type)?.({ data } as MessageEvent<string>);
  }
}

const appId = '5e0f2c1a-7b3d-4e8f-9a6b-1c2d3e4f5a6b';

/** A server whose answers the test holds back or fails; every request is recorded. */
function makeClient(answer: (url: string) => Promise<number> | number = () => 200) {
  const requests: string[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    const path = url.replace('http://svc', '');
    // Written down before the answer is awaited, so a request the test is still holding back is
    // already visible. The origin passed below ends in a slash, which the client strips; otherwise
    // the paths here would start with two slashes.
    requests.push(`${init?.method ?? 'GET'} ${path} ${init?.body ?? ''}`.trim());
    const status = await answer(path);
    return new Response(null, { status });
  }) as typeof globalThis.fetch;
  const streams: FakeStream[] = [];
  const log = new MemoryLog();
  const store = new MemoryStore();
  const client = new LocalPushClient({
    origin: 'http://svc/',
    store,
    log,
    fetch,
    openEvents: (url) => {
      const s = new FakeStream(url.replace('http://svc', ''));
      streams.push(s);
      return s;
    },
  });
  return { client, requests, streams, log, store, d: client.deviceId };
}

describe('push call queue', () => {
  it('holds the calls made during registration and runs them after it, in order', async () => {
    // Assigned only once the client has sent its registration, which happens in a later microtask.
    // The wait below must therefore come before register is called.
    let register!: (status: number) => void;
    const t = makeClient((path) =>
      path === '/push/devices' ? new Promise<number>((r) => (register = r)) : 200,
    );
    t.client.startInit(appId, '470312658914');
    t.client.sendTag('user_type', 'IOS');
    t.client.endInit();
    t.client.setSubscription(true);
    // The rest waits on the registration's answer, which the test holds back.
    await vi.waitFor(() =>
      expect(t.requests).toEqual([`POST /push/devices {"appId":"${appId}","deviceId":"${t.d}"}`]),
    );
    register(201);
    // The slice skips the registration. endInit was queued between the tag and the subscription
    // but adds no entry, since it opens its stream through openEvents rather than fetch.
    await vi.waitFor(() =>
      expect(t.requests.slice(1)).toEqual([
        `PUT /push/devices/${t.d}/tags/user_type {"appId":"${appId}","value":"IOS"}`,
        `PUT /push/devices/${t.d}/subscription {"appId":"${appId}","subscribed":true}`,
      ]),
    );
    expect(t.streams.map((s) => s.url)).toEqual([`/push/devices/${t.d}/events?appId=${appId}`]);
    expect(t.log.lines).toEqual([]);
  });

  it('keeps calls made before startInit until it comes', async () => {
    const t = makeClient();
    t.client.setSubscription(false);
    // A real turn of the event loop: nothing is sent in it, and there is no event for nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.requests).toEqual([]);
    // startInit queues the registration first and only then releases the calls that were waiting,
    // which gives the order expected below.
    t.client.startInit(appId, '470312658914');
    await vi.waitFor(() =>
      expect(t.requests.map((r) => r.split(' ').slice(0, 2).join(' '))).toEqual([
        'POST /push/devices',
        `PUT /push/devices/${t.d}/subscription`,
      ]),
    );
  });

  it.each([
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['refusing the app id', () => 403],
  ])(
    'never throws into the app when the server is %s, logs, and retries later',
    async (_n, answer) => {
      const t = makeClient(answer);
      expect(() => {
        t.client.startInit(appId, '470312658914');
        t.client.sendTag('user_type', 'IOS');
        t.client.endInit();
      }).not.toThrow();
      // One line per failed call.
      await vi.waitFor(() => expect(t.log.lines).toHaveLength(3));
      // Opening the stream comes after the registration within the same queued step, so a failed
      // registration leaves no stream.
      expect(t.streams).toEqual([]);
      // Each later call tries the registration again rather than giving up for good.
      expect(t.requests.filter((r) => r.startsWith('POST /push/devices'))).toHaveLength(3);
    },
  );
});

describe('push device id', () => {
  it('is made once and kept under its own key, apart from the app preferences', () => {
    const store = new MemoryStore();
    const first = keptRandomId(store, pushDeviceKey);
    // Stricter than the form the client accepts when reading an id back: a fresh id must also have
    // the version digit 4 and a variant digit of 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keptRandomId(store, pushDeviceKey)).toBe(first);
    expect([...store.map.keys()]).toEqual(['VorlixPush_device']);
  });

  // The id becomes a segment of the request paths, so a stored value is reused only if it has the
  // UUID form. An empty entry counts as none.
  it.each([
    ['a malformed id', '../admin'],
    ['an empty entry', ''],
  ])('replaces %s with a fresh one', (_n, kept) => {
    const store = new MemoryStore();
    store.setItem(pushDeviceKey, kept);
    const id = keptRandomId(store, pushDeviceKey);
    expect(id).not.toBe(kept);
    expect(store.getItem(pushDeviceKey)).toBe(id);
  });

  it('still gives an id when the store throws', () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // With both the read and the write failing, the id is returned but kept nowhere, so another
    // call would give a different one.
    expect(keptRandomId(broken, pushDeviceKey)).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('push delivery', () => {
  async function listening() {
    const t = makeClient();
    const received: PushNotification[] = [];
    t.client.startInit(appId, '470312658914');
    t.client.handleNotificationReceived((n) => received.push(n));
    t.client.endInit();
    // The stream is opened from the queue, after the registration. The client adds its listener in
    // the same synchronous run that opens the stream, so once the stream is seen here it is ready
    // for emit.
    await vi.waitFor(() => expect(t.streams).toHaveLength(1));
    return { ...t, received, stream: t.streams[0] };
  }

  it('hands each notification of the event stream to the received-handler', async () => {
    const t = await listening();
    t.stream.emit('notification', '{"title":"Vorlix","body":"Tiroteio na Av. Brasil"}');
    expect(t.received).toEqual([{ title: 'Vorlix', body: 'Tiroteio na Av. Brasil' }]);
  });

  it('logs an event that is not JSON and keeps listening', async () => {
    const t = await listening();
    t.stream.emit('notification', 'not json');
    t.stream.emit('notification', '{"body":"b"}');
    // The logged line includes the raw event data, and the bad event stops there: the received
    // list below holds only the second one.
    expect(t.log.lines).toEqual([expect.stringContaining('not json')]);
    expect(t.received).toEqual([{ body: 'b' }]);
  });

  it('logs when the server closes the stream for good, not on a reconnect', async () => {
    const t = await listening();
    // readyState is still 1 here, which the client takes as a drop the browser will mend by
    // itself.
    t.stream.onerror?.(new Event('error'));
    expect(t.log.lines).toEqual([]);
    t.stream.close();
    t.stream.onerror?.(new Event('error'));
    expect(t.log.lines).toHaveLength(1);
  });
});
