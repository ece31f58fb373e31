/*
 * Runs LocalPushClient against a recorded server and a fake browser Web Push, to check what
 * switching the subscription on or off sends to each. setSubscription gives nothing to await, so
 * the tests poll the recorded requests or the log until the last expected step appears, and only
 * then check the rest. The last test covers alert listeners, which need no server answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalPushClient } from './localPush';
import { MemoryLog, MemoryStore } from '@/testing/fakes';
import type { WebPush, WebPushSubscriptionJson } from './webPush';
import type { PushNotification } from './push';

const appId = '5e0f2c1a-7b3d-4e8f-9a6b-1c2d3e4f5a6b';
const subscription: WebPushSubscriptionJson = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
};

/**
 * `supported` decides whether the browser has Web Push at all; `failSubscribe` makes it refuse at
 * the moment of subscribing.
 */
function makeClient(supported: boolean, failSubscribe = false) {
  const requests: string[] = [];
  const browser: string[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    // The origin is cut off, so the expectations list only method and path.
    const path = url.replace('http://svc', '');
    requests.push(`${init?.method ?? 'GET'} ${path}`);
    // Only the key route answers with a body; the other requests get an empty 200.
    const body = path === '/push/web-push-key' ? JSON.stringify({ publicKey: 'KEY' }) : null;
    return new Response(body, { status: 200 });
  }) as typeof globalThis.fetch;
  const webPush: WebPush = {
    supported: () => supported,
    async subscribe(key) {
      // Noted before the refusal is thrown, so a failed attempt still shows in `browser`.
      browser.push(`subscribe ${key}`);
      if (failSubscribe) throw new Error('permission denied');
      return subscription;
    },
    async unsubscribe() {
      browser.push('unsubscribe');
    },
  };
  const log = new MemoryLog();
  const client = new LocalPushClient({
    origin: 'http://svc',
    store: new MemoryStore(),
    log,
    fetch,
    webPush,
    // An event stream that ignores its listeners: no notification arrives through it, only through
    // `deliver`.
    openEvents: () => ({ readyState: 1, addEventListener() {}, close() {}, onerror: null }),
  });
  client.startInit(appId, '470312658914');
  return { client, requests, browser, log, d: client.deviceId };
}

describe('Web Push beside the subscription', () => {
  it('subscribes the browser and hands the subscription to the server when switched on', async () => {
    const t = makeClient(true);
    t.client.setSubscription(true);
    // The list is compared whole, so the order counts: the device is registered first, and the
    // server's key is fetched before the browser's subscription is handed over.
    await vi.waitFor(() =>
      expect(t.requests).toEqual([
        'POST /push/devices',
        `PUT /push/devices/${t.d}/subscription`,
        'GET /push/web-push-key',
        `PUT /push/devices/${t.d}/web-push`,
      ]),
    );
    expect(t.browser).toEqual(['subscribe KEY']);
  });

  it('drops it on both sides when switched off', async () => {
    const t = makeClient(true);
    t.client.setSubscription(false);
    await vi.waitFor(() =>
      expect(t.requests.at(-1)).toBe(`DELETE /push/devices/${t.d}/web-push?appId=${appId}`),
    );
    expect(t.browser).toEqual(['unsubscribe']);
  });

  it.each([
    ['a browser without Web Push', false, false, []],
    ['a refused permission', true, true, ['subscribe KEY']],
  ])('with %s, only the subscription state is sent', async (_n, supported, fail, browser) => {
    const t = makeClient(supported, fail);
    t.client.setSubscription(true);
    // The queue's last step: the refusal logged, or the state sent where there is no Web Push.
    await vi.waitFor(() =>
      fail
        ? expect(t.log.lines.join('\n')).toContain('Push web push failed')
        : expect(t.requests.at(-1)).toBe(`PUT /push/devices/${t.d}/subscription`),
    );
    // Without Web Push the browser is not even asked; with a refusal the one attempt is recorded.
    expect(t.browser).toEqual(browser);
    // The filter lets the GET of `/push/web-push-key` pass, since a refused browser has already
    // fetched the key. What must not appear is a PUT of a subscription that was never made.
    expect(t.requests.filter((r) => r.includes('/web-push/') || r.endsWith('/web-push'))).toEqual(
      [],
    );
    if (fail) expect(t.log.lines.join('\n')).toContain('permission denied');
  });

  it('hands every arriving notification to the alert listeners', () => {
    const t = makeClient(false);
    const heard: PushNotification[] = [];
    // `onAlert` returns the function that ends the listening, so the second notification below
    // must not be heard.
    const stop = t.client.onAlert((n) => heard.push(n));
    t.client.deliver({ title: 'Tiroteio', body: 'Centro' });
    stop();
    t.client.deliver({ title: 'Arrastão', body: 'Centro' });
    expect(heard).toEqual([{ title: 'Tiroteio', body: 'Centro' }]);
  });
});
