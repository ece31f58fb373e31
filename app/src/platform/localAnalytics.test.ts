/*
 * Drives LocalAnalyticsClient against a fake fetch and an in-memory store, so the checks look at
 * the exact requests it sends and the entry it keeps. makeAnalytics builds a fresh set for each
 * case, and the reply function given to it picks the server's answer from the path. The start
 * cases check that a failed start leaves no tracker behind; the view cases check which tracker and
 * client id a hit carries.
 */
import { describe, expect, it } from 'vitest';
import { LocalAnalyticsClient, analyticsClientKey } from './localAnalytics';
import type { KeyValueStore } from '@/platform/keyValueStore';

const memoryStore = (): KeyValueStore & { map: Map<string, string> } => {
  const map = new Map<string, string>();
  // A missing key must read as null rather than the undefined a Map gives, and void drops the Map
  // that set returns.
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
};

function makeAnalytics(
  reply: (path: string) => Response | Promise<Response> = () => new Response('{}'),
) {
  const requests: string[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    const path = url.replace('http://svc', '');
    // Recorded before the reply is made, so a request that then fails is still listed. The trim
    // removes the space left by an empty body: "GET /analytics/ping".
    requests.push(`${init?.method ?? 'GET'} ${path} ${init?.body ?? ''}`.trim());
    return reply(path);
  }) as typeof globalThis.fetch;
  const store = memoryStore();
  return { ga: new LocalAnalyticsClient({ origin: 'http://svc', store, fetch }), requests, store };
}

describe('tracker start', () => {
  const ok = () => new Response('{}');
  it.each([
    ['a short id', 'UA-1234-1', ok, /Invalid tracker id/],
    ['an id of another form', 'G-104529386-1', ok, /Invalid tracker id/],
    [
      'an unreachable server',
      'UA-104529386-1',
      () => Promise.reject(new TypeError('Failed to fetch')),
      /Failed to fetch/,
    ],
    ['a server error', 'UA-104529386-1', () => new Response(null, { status: 500 }), /answered 500/],
  ])('fails cleanly on %s and records no view after it', async (_n, id, reply, message) => {
    const t = makeAnalytics(reply);
    await expect(t.ga.startTrackerWithId(id)).rejects.toThrow(message);
    await expect(t.ga.trackView('Light')).rejects.toThrow('Tracker not started');
    // Only POSTs are looked for, because the last two cases do send their GET ping before failing.
    expect(t.requests.some((r) => r.startsWith('POST'))).toBe(false);
  });
});

describe('screen views', () => {
  it('posts each view with the tracker started last and a client id kept apart', async () => {
    const t = makeAnalytics();
    await t.ga.startTrackerWithId('UA-104529386-1');
    // Left unawaited on purpose: trackView reads its tracker and issues its request before its
    // first await, so the second start below can't change the id this view carries.
    const shellView = t.ga.trackView('IOS_Novo');
    await t.ga.startTrackerWithId('UA-118870342-1');
    await Promise.all([shellView, t.ga.trackView('Light')]);
    const cid = t.store.map.get(analyticsClientKey);
    expect([...t.store.map.keys()]).toEqual(['VorlixAnalytics_client']);
    expect(t.requests).toEqual([
      'GET /analytics/ping',
      `POST /analytics/collect {"trackerId":"UA-104529386-1","clientId":"${cid}","view":"IOS_Novo"}`,
      'GET /analytics/ping',
      `POST /analytics/collect {"trackerId":"UA-118870342-1","clientId":"${cid}","view":"Light"}`,
    ]);
  });

  it('rejects a hit the server refuses', async () => {
    // The ping still gets 200, so the start succeeds and only the hit itself is refused.
    const t = makeAnalytics(
      (p) => new Response(null, { status: p.endsWith('collect') ? 400 : 200 }),
    );
    await t.ga.startTrackerWithId('UA-104529386-1');
    await expect(t.ga.trackView('Light')).rejects.toThrow('answered 400');
  });
});
