import { rmSync } from 'node:fs';
import { rawRequest } from '../../test/rawRequest';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ids, makeTestApp, type TestApp } from '../../test/helper';
import { publishAlert } from '../db/repositories/alerts';

const rjPath = `/feeds/list/${ids.rjSheetKey}/od6/public/values`;
const rjUrl = `${rjPath}?alt=json`;
const spUrl = `/feeds/list/${ids.spSheetKey}/od6/public/values?alt=json`;
// The feed's clock moves only when a case moves it, so a request right after the full route's
// finds the version memo fresh however slow the machine is.
const MEMO_MS = 1000;
let clock = Date.parse('2026-03-31T07:30:00Z');
// Set by the HTTP server per connection, not by the reply.
const PER_CONNECTION = ['date', 'connection', 'keep-alive'];

/** A request over a real connection to the test's server, the body as sent (no decoding). */
const overHttp = (port: number, method: string, url: string, headers: Record<string, string>) =>
  rawRequest(`http://127.0.0.1:${port}`, { method, path: url, headers });

const perRequestAside = ({ reqId: _id, time: _time, ms: _ms, ...rest }: Record<string, unknown>) =>
  rest;

const withoutConnection = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !PER_CONNECTION.includes(name)));

describe('the early answer to the app’s own feed request', () => {
  let t: TestApp;
  let port: number;
  // Requests answered through Fastify (by the full route, the CORS plugin, the 404 handler),
  // counted before their bytes go out, so the count is complete once the reply has come.
  let routed = 0;
  let etag = '';

  beforeAll(async () => {
    t = await makeTestApp(
      { FEED_VERSION_MEMO_MS: String(MEMO_MS) },
      undefined,
      { feedClock: () => clock },
      (app) =>
        app.addHook('onSend', (_request, _reply, _payload, done) => {
          routed++;
          done();
        }),
    );
    for (const [region, textv3] of [
      ['RJ', 'primeiro'],
      ['RJ', 'segundo'],
      ['SP', 'terceiro'],
    ] as const)
      await publishAlert(t.db, { region, tipo: 'Tiroteio', reportedAt: new Date(clock), textv3 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    etag = String((await t.app.inject({ url: rjUrl })).headers.etag);
  });
  afterAll(async () => {
    await t?.app.close();
    if (t) rmSync(t.dataDir, { recursive: true, force: true });
  });

  // The last column: answered before routing once the full route has answered the same address.
  /** Publishes an alert of RJ and waits until the version memo has to see it. */
  const publishPastMemo = async (tipo: string, textv3: string) => {
    await publishAlert(t.db, { region: 'RJ', tipo, reportedAt: new Date(clock), textv3 });
    clock += MEMO_MS + 1;
  };

  const cases: [string, string, string, Record<string, string>, boolean][] = [
    ['plain', 'GET', rjUrl, {}, true],
    ['gzip', 'GET', rjUrl, { 'accept-encoding': 'gzip' }, true],
    ['br', 'GET', rjUrl, { 'accept-encoding': 'gzip, deflate, br' }, true],
    ['br refused', 'GET', rjUrl, { 'accept-encoding': 'br;q=0, gzip' }, true],
    ['the other region', 'GET', spUrl, { 'accept-encoding': 'gzip' }, true],
    ['not modified', 'GET', rjUrl, { 'if-none-match': 'ETAG' }, true],
    ['not modified, among others', 'GET', rjUrl, { 'if-none-match': '"x", W/ETAG' }, true],
    ['another version', 'GET', rjUrl, { 'if-none-match': '"RJ-0-old"' }, true],
    ['HEAD', 'HEAD', rjUrl, {}, true],
    ['HEAD gzip', 'HEAD', rjUrl, { 'accept-encoding': 'gzip' }, true],
    ['from a browser page', 'GET', rjUrl, { origin: 'https://elsewhere.test' }, true],
    ['another alt', 'GET', `${rjPath}?alt=json-in-script`, {}, true],
    ['no alt', 'GET', rjPath, {}, true],
    ['an extra parameter', 'GET', `${rjUrl}&max-results=1`, {}, true],
    ['a query, gzip', 'GET', `${rjUrl}&sq=tipo%3DTiroteio`, { 'accept-encoding': 'gzip' }, true],
    [
      'a query, not modified',
      'GET',
      `${rjUrl}&sq=tipo%3DTiroteio`,
      { 'if-none-match': 'VIEW' },
      true,
    ],
    ['a query, HEAD', 'HEAD', `${rjUrl}&sq=tipo%3DTiroteio`, {}, true],
    [
      'the cells feed',
      'GET',
      `/feeds/cells/${ids.rjSheetKey}/od6/public/values?alt=json`,
      {},
      true,
    ],
    ['a malformed query', 'GET', `${rjUrl}&sq=tipo%3D`, {}, false],
    ['an entry', 'GET', `${rjPath}/c1?alt=json`, {}, true],
    ['an entry not in the feed', 'GET', `${rjPath}/c9zz?alt=json`, {}, false],
    ['worksheet 1', 'GET', rjUrl.replace('/od6/', '/1/'), {}, false],
    ['an unknown key', 'GET', '/feeds/list/nope/od6/public/values?alt=json', {}, false],
    [
      'a preflight',
      'OPTIONS',
      rjUrl,
      { origin: 'https://x.test', 'access-control-request-method': 'GET' },
      false,
    ],
    ['a POST', 'POST', rjUrl, {}, false],
  ];

  it.each(cases)(
    '%s: the same reply as the full route',
    async (_name, method, url, given, early) => {
      // ETAG: the feed's own tag; VIEW: the tag of the view at this address.
      const viewTag = String((await t.app.inject({ url })).headers.etag);
      const headers = Object.fromEntries(
        Object.entries(given).map(([name, value]) => [
          name,
          value.replace('ETAG', etag).replace('VIEW', viewTag),
        ]),
      );
      const full = await t.app.inject({ method: method as 'GET', url, headers });
      const before = routed;
      const sent = await overHttp(port, method, url, headers);
      expect(routed - before).toBe(early ? 0 : 1);
      expect(sent.status).toBe(full.statusCode);
      expect(withoutConnection(sent.headers)).toEqual(withoutConnection(full.headers));
      expect(sent.body.equals(full.rawPayload)).toBe(true);
      if (method === 'GET' && sent.status >= 400)
        expect(sent.headers['content-type']).toMatch(/^text\/plain/);
    },
  );

  // Names as a client may write them, and a name sent twice (which the route sees joined).
  const asSent: [string, string[], Record<string, string>, boolean][] = [
    ['a name in capitals', ['Accept-Encoding', 'gzip'], { 'accept-encoding': 'gzip' }, true],
    ['a tag in capitals', ['IF-NONE-MATCH', 'ETAG'], { 'if-none-match': 'ETAG' }, true],
    [
      'accept-encoding twice',
      ['accept-encoding', 'br;q=0', 'Accept-Encoding', 'gzip'],
      { 'accept-encoding': 'br;q=0, gzip' },
      true,
    ],
    [
      'if-none-match twice',
      ['If-None-Match', '"x"', 'if-none-match', 'ETAG'],
      { 'if-none-match': '"x", ETAG' },
      true,
    ],
    [
      'a body announced in capitals',
      ['Transfer-Encoding', 'chunked'],
      { 'transfer-encoding': 'chunked' },
      false,
    ],
  ];

  it.each(asSent)('%s: the same reply as the full route', async (_name, raw, joined, early) => {
    const withTag = (value: string) => value.replace('ETAG', etag);
    const headers = Object.fromEntries(
      Object.entries(joined).map(([name, value]) => [name, withTag(value)]),
    );
    const full = await t.app.inject({ url: rjUrl, headers });
    const before = routed;
    const sent = await rawRequest(`http://127.0.0.1:${port}`, {
      path: rjUrl,
      // A list of headers is sent as it is: no Host of its own.
      headers: ['Host', `127.0.0.1:${port}`, ...raw.map(withTag)],
    });
    expect(routed - before).toBe(early ? 0 : 1);
    expect(sent.status).toBe(full.statusCode);
    expect(withoutConnection(sent.headers)).toEqual(withoutConnection(full.headers));
    expect(sent.body.equals(full.rawPayload)).toBe(true);
  });

  it('writes the same log line as the full route', async () => {
    const lines = () => t.logs.filter((l) => l.msg === 'request');
    const line = () => lines().at(-1) as Record<string, unknown>;
    await t.app.inject({ url: rjUrl });
    const full = line();
    const written = lines().length;
    const before = routed;
    await overHttp(port, 'GET', rjUrl, {});
    // The early answer writes its line once the reply has gone out.
    await expect.poll(() => lines().length).toBe(written + 1);
    expect(routed).toBe(before);
    const early = line();
    expect(early).not.toBe(full);
    expect(Object.keys(early)).toEqual(Object.keys(full));
    const { reqId, time, ms, ...rest } = early;
    expect(rest).toEqual(perRequestAside(full));
    expect(reqId).not.toBe(full.reqId);
    expect([typeof time, typeof ms]).toEqual(['number', 'number']);
    expect(rest).toMatchObject({ method: 'GET', path: rjPath, status: 200, level: 30 });
  });

  it('routes a view address until the route has made its view, and again for a new version', async () => {
    const url = `${rjUrl}&sq=${encodeURIComponent('tipo != "Nenhum"')}`;
    const routedFor = async () => {
      const before = routed;
      const sent = await overHttp(port, 'GET', url, {});
      return { routed: routed - before, body: sent.body.toString() };
    };
    expect((await routedFor()).routed).toBe(1);
    expect((await routedFor()).routed).toBe(0);
    await publishPastMemo('Assalto', 'mais novo');
    const fresh = await routedFor();
    expect(fresh).toMatchObject({ routed: 1 });
    expect(fresh.body).toContain('mais novo');
    expect(await routedFor()).toEqual({ routed: 0, body: fresh.body });
  });

  it('sees a new alert within the version memo', async () => {
    await overHttp(port, 'GET', rjUrl, {});
    const old = (await overHttp(port, 'GET', rjUrl, {})).headers.etag;
    await publishPastMemo('Alagamento', 'novo');
    const first = await overHttp(port, 'GET', rjUrl, {});
    expect(first.headers.etag).not.toBe(old);
    expect(first.body.toString()).toContain('novo');
    // And the fresh body is what the early answer sends from then on.
    const before = routed;
    const next = await overHttp(port, 'GET', rjUrl, {});
    expect(routed).toBe(before);
    expect(next.headers.etag).toBe(first.headers.etag);
  });
});
