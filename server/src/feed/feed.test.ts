/*
 * Checks the alert feed at two levels: `feedBody`, `chooseEncoding` and `matchesEtag` called
 * directly, and whole replies from a test app over its real database. Alerts are written through
 * the repository functions and read back mostly with `inject`, so storage and route are exercised
 * together. Within a group the tests share one database, so what one test publishes stays for the
 * next unless it is withdrawn. Two apps on one data directory stand for two server processes, and
 * the group that destroys its database has an app to itself.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertRow } from '../../test/fixtures';
import { appReaders, ids, makeTestApp, type TestApp, useTestApp } from '../../test/helper';
import { publishAlert, updateAlert, withdrawAlert } from '../db/repositories/alerts';
import { feedBody } from './body';
import { chooseEncoding, matchesEtag } from './negotiation';

/**
 * The two addresses differ only in the sheet key, so the key alone decides which region's alerts
 * come back.
 */
const rjUrl = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;
const spUrl = `/feeds/list/${ids.spSheetKey}/od6/public/values?alt=json`;
/**
 * Found relative to this module, so the working directory doesn't matter. It is read while the
 * module loads, so a missing or malformed fixture stops every test here, not just the one that
 * compares with it.
 */
const fixture = JSON.parse(
  readFileSync(
    new URL('../../../test/fixtures/list-feed/full-wrapper.json', import.meta.url),
    'utf8',
  ),
);
/**
 * Counted back from the real clock at each call, because the feed drops alerts by age: fixed dates
 * would pass at first and fall out of the feed later. Fractions work, so 0.5 is 30 minutes ago.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);

describe('feedBody', () => {
  const context = {
    sheetKey: ids.rjSheetKey,
    publicUrl: 'http://x.test',
    updated: '2026-12-22T13:01:00.000Z',
  };

  it('carries the wrapper members of a real list feed', () => {
    const body = feedBody([alertRow(1)], 'RJ', context);
    // Comparing key arrays with `toEqual` also fixes their order. The checks on the feed and entry
    // members below use `arrayContaining`, so there extra members and another order are accepted.
    expect(Object.keys(body)).toEqual(Object.keys(fixture));
    const realFeedMembers = Object.keys(fixture.feed).filter((k) => k !== 'link');
    expect(Object.keys(body.feed)).toEqual(expect.arrayContaining(realFeedMembers));
    // The `gsx$` members are the sheet's own columns and differ from sheet to sheet, so only the
    // general entry members are required here; the next test covers the columns.
    const realEntryMembers = Object.keys(fixture.feed.entry[0]).filter(
      (k) => !k.startsWith('gsx$'),
    );
    expect(Object.keys(body.feed.entry[0])).toEqual(expect.arrayContaining(realEntryMembers));
    expect(body.feed.openSearch$totalResults).toEqual({ $t: '1' });
    expect(body.feed.id.$t).toBe(`http://x.test/feeds/list/${ids.rjSheetKey}/od6/public/values`);
  });

  it('gives one gsx$ cell per column, which the app reads back as the alert', async () => {
    const alert = alertRow(7, { latitude: null, completo: 'Niterói – "Centro" & <Icaraí>' });
    // The round trip through JSON leaves what a client would really parse: members that are
    // undefined disappear, and quotes, `&` and `<` must survive the escaping.
    const body = JSON.parse(JSON.stringify(feedBody([alert], 'RJ', context)));
    // Reading with the app's own functions ties both ends together: a renamed column or a changed
    // date format fails here. The null latitude must arrive as an empty string, not as "null".
    const { entriesToAlerts, readFeedEntries } = await appReaders();
    expect(entriesToAlerts(readFeedEntries(body)?.entries)).toEqual([
      {
        tipo: 'Tiroteio',
        completo: 'Niterói – "Centro" & <Icaraí>',
        datadoinforme: '22/12/2026 10:00:00',
        textv3: 'texto',
        latitude: '',
        longitude: '-43.2',
        id: '7',
      },
    ]);
  });

  it('keeps the given order and gives an empty entry list for no alerts', () => {
    // 3, 1, 2 is neither ascending nor descending, so any sorting inside `feedBody` would show.
    // Ordering is left to the caller.
    const body = feedBody([alertRow(3), alertRow(1), alertRow(2)], 'SP', context);
    expect(body.feed.entry.map((e) => e.gsx$id.$t)).toEqual(['3', '1', '2']);
    // With no alerts `entry` must still be there as an empty array, and the total is the string
    // "0", not a number.
    const empty = feedBody([], 'SP', context);
    expect(empty.feed.entry).toEqual([]);
    expect(empty.feed.openSearch$totalResults).toEqual({ $t: '0' });
  });
});

describe('content negotiation', () => {
  // A missing q counts as 1, so in `br;q=0.5, gzip` gzip wins with 1 against 0.5. At equal weight
  // br is preferred, also for `*`. An encoding with q=0 is refused, and when both are refused the
  // body goes out uncompressed.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    ['"RJ-1-a"', '"RJ-1-a"', true],
    ['W/"RJ-1-a"', '"RJ-1-a"', true],
    ['"x", "RJ-1-a"', '"RJ-1-a"', true],
    ['*', '"RJ-1-a"', true],
    [' "x" ,  W/"RJ-1-a" ', '"RJ-1-a"', true],
    ['W/"RJ-1-a"', 'W/"RJ-1-a"', true],
    ['"RJ-1-b"', '"RJ-1-a"', false],
    ['"RJ-1-"', '"RJ-1-a"', false],
    ['W/*', '"RJ-1-a"', false],
    [undefined, '"RJ-1-a"', false],
  ])('If-None-Match %j against %s: %s', (header, etag, expected) => {
    expect(matchesEtag(header, etag)).toBe(expected);
  });
});

describe('GET /feeds/list/<key>/od6/public/values', () => {
  const t = useTestApp();
  // Checks the status before parsing, so an error reply with a plain-text body fails on its code
  // and not as a JSON syntax error.
  const feedOf = async (url: string) => {
    const reply = await t.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };

  // Published in the order 5, 1 and 3 hours ago, so a feed listed in order of insertion would fail
  // the newest-first test.
  beforeAll(async () => {
    await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Arrastão',
      reportedAt: hoursAgo(5),
      textv3: 'older',
    });
    await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      reportedAt: hoursAgo(1),
      textv3: 'newest',
    });
    await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Manifestação',
      reportedAt: hoursAgo(3),
      textv3: 'middle',
    });
    // 24 * 8 is 192 hours, eight days back, which is past the age the feed still shows.
    await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      reportedAt: hoursAgo(24 * 8),
      textv3: 'too old',
    });
    // At two hours old this alert would stand between "newest" and "middle" if withdrawn alerts
    // were still listed.
    const gone = await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      reportedAt: hoursAgo(2),
      textv3: 'withdrawn',
    });
    await withdrawAlert(t.db, gone.id);
    await publishAlert(t.db, {
      region: 'SP',
      tipo: 'Alagamento',
      reportedAt: hoursAgo(1),
      textv3: 'sp only',
    });
  });

  it('lists the region’s recent published alerts, newest first', async () => {
    const rj = await feedOf(rjUrl);
    expect(rj.feed.entry.map((e: { gsx$textv3: { $t: string } }) => e.gsx$textv3.$t)).toEqual([
      'newest',
      'middle',
      'older',
    ]);
    expect(rj.feed.openSearch$totalResults.$t).toBe('3');
    const sp = await feedOf(spUrl);
    expect(sp.feed.entry.map((e: { gsx$textv3: { $t: string } }) => e.gsx$textv3.$t)).toEqual([
      'sp only',
    ]);
  });

  // The expected text tells the two kinds of failure apart: a key that names no feed, and a valid
  // key with a format the feed doesn't offer.
  it.each([
    [
      'an unknown key',
      `/feeds/list/${'x'.repeat(44)}/od6/public/values?alt=json`,
      /could not be found/,
    ],
    [
      'a map table id',
      `/feeds/list/${ids.rjMapTableId}/od6/public/values?alt=json`,
      /could not be found/,
    ],
    // Without alt the feed now answers Atom, as the old service did (sheetFeeds.test.ts).
    ['another alt', `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=rss`, /alt=json/],
  ])('answers %s with a 400 and a short text', async (_case, url, text) => {
    const reply = await t.app.inject({ url });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toMatch(text);
  });

  it('sends an ETag and a short public Cache-Control, and answers a matching If-None-Match with 304', async () => {
    const first = await t.app.inject({ url: rjUrl });
    // `max-age=0, must-revalidate` makes a browser ask again each time, usually for a cheap 304,
    // while `s-maxage=1` lets a shared cache reuse one reply for a second.
    expect(first.headers['cache-control']).toBe('public, max-age=0, must-revalidate, s-maxage=1');
    expect(first.headers.vary).toBe('Accept-Encoding');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"RJ-\d+-[\w-]+"$/);
    const again = await t.app.inject({ url: rjUrl, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
  });

  // Each step compares with the tag of the step before, so their order matters. Nothing waits
  // between a write and the next read, so a change has to show on the very next request.
  // Withdrawing the added alert at the end also takes it out of the feed for the tests that
  // follow.
  it('changes the ETag when the region’s alerts change, and only then', async () => {
    const etagOf = async (url: string) => String((await t.app.inject({ url })).headers.etag);
    const rjBefore = await etagOf(rjUrl);
    const spBefore = await etagOf(spUrl);
    // A second read with no write between must repeat the tag; one made from the time of the
    // request would fail here.
    expect(await etagOf(rjUrl)).toBe(rjBefore);
    const added = await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      reportedAt: hoursAgo(0.5),
    });
    const afterPublish = await etagOf(rjUrl);
    expect(afterPublish).not.toBe(rjBefore);
    expect(await etagOf(spUrl)).toBe(spBefore);
    const stale = await t.app.inject({ url: rjUrl, headers: { 'if-none-match': rjBefore } });
    expect(stale.statusCode).toBe(200);
    await updateAlert(t.db, added.id, { textv3: 'corrigido' });
    const afterUpdate = await etagOf(rjUrl);
    expect(afterUpdate).not.toBe(afterPublish);
    await withdrawAlert(t.db, added.id);
    expect(await etagOf(rjUrl)).not.toBe(afterUpdate);
  });

  it.each([
    ['gzip', promisify(gunzip)],
    ['br', promisify(brotliDecompress)],
  ])('serves the same body %s-compressed to a client that accepts it', async (encoding, decode) => {
    const plain = await t.app.inject({ url: rjUrl });
    const packed = await t.app.inject({ url: rjUrl, headers: { 'accept-encoding': encoding } });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.etag).toBe(plain.headers.etag);
    // Decodes `rawPayload`, the untouched bytes; `body` is a string, and compressed data doesn't
    // survive conversion to text.
    expect((await decode(packed.rawPayload)).toString()).toBe(plain.body);
  });

  it('lets the app read it from another origin', async () => {
    const reply = await t.app.inject({ url: rjUrl, headers: { origin: 'capacitor://localhost' } });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('feed limits and other processes', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    a = await makeTestApp({ FEED_MAX_ENTRIES: '2' });
    // A second server process on the same database.
    b = await makeTestApp({ FEED_MAX_ENTRIES: '2' }, a.dataDir);
  });
  // Both apps use the directory of `a`, so it is removed once, and only after both have closed.
  afterAll(async () => {
    await b.app.close();
    await a.app.close();
    rmSync(a.dataDir, { recursive: true, force: true });
  });

  it('shows at most FEED_MAX_ENTRIES alerts, the newest', async () => {
    // Published oldest first: of t4, t3 and t2 the limit of 2 must drop t4, the oldest, although
    // it was inserted first.
    for (const h of [4, 3, 2])
      await publishAlert(a.db, { region: 'SP', tipo: `t${h}`, reportedAt: hoursAgo(h) });
    const feed = (await a.app.inject({ url: spUrl })).json();
    expect(feed.feed.entry.map((e: { gsx$tipo: { $t: string } }) => e.gsx$tipo.$t)).toEqual([
      't2',
      't3',
    ]);
  });

  it('sees an alert published by another process at once', async () => {
    // This first read gives `a` a chance to keep a body, so the second shows that it notices a
    // write it didn't make itself. The count can grow by one only while RJ is below the limit of
    // 2. At 0.1 hours, six minutes old, the new alert comes first.
    const before = (await a.app.inject({ url: rjUrl })).json();
    await publishAlert(b.db, { region: 'RJ', tipo: 'Arrastão', reportedAt: hoursAgo(0.1) });
    const after = (await a.app.inject({ url: rjUrl })).json();
    expect(after.feed.entry.length).toBe(before.feed.entry.length + 1);
    expect(after.feed.entry[0].gsx$tipo.$t).toBe('Arrastão');
  });
});

describe('the feed while the database is away', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
    await publishAlert(t.db, { region: 'RJ', tipo: 'Tiroteio', reportedAt: hoursAgo(1) });
  });
  afterAll(async () => {
    // The test has already destroyed the database, so closing may reject; swallowing that lets the
    // directory still be removed.
    await t.app.close().catch(() => {});
    rmSync(t.dataDir, { recursive: true, force: true });
  });

  it('answers the last body of the feed and its views, marked stale; 503 where it has none', async () => {
    // Encoded because the expression holds spaces, quotes and an `=` that belong to the value of
    // `sq`.
    const queried = `${rjUrl}&sq=${encodeURIComponent('tipo = "Tiroteio"')}`;
    // Both addresses must be requested while the database still answers, since these replies are
    // what can be repeated later. The SP feed is left out on purpose, so that it has nothing to
    // fall back on and gives the 503 below.
    const before = await t.app.inject({ url: rjUrl });
    const viewBefore = await t.app.inject({ url: queried });
    expect(before.headers.warning).toBeUndefined();
    // Every read of the database fails from here on, as when its server stops.
    await t.db.destroy();
    for (const [url, was] of [
      [rjUrl, before],
      [queried, viewBefore],
    ] as const) {
      const during = await t.app.inject({ url });
      expect(during.statusCode).toBe(200);
      expect(during.body).toBe(was.body);
      expect(during.headers.etag).toBe(was.headers.etag);
      expect(during.headers.warning).toBe('110 - "Response is Stale"');
      // A client that already holds the stale version still gets a 304, so an outage doesn't make
      // it download the same body again.
      const revalidated = await t.app.inject({
        url,
        headers: { 'if-none-match': String(was.headers.etag) },
      });
      expect(revalidated.statusCode).toBe(304);
    }
    // And so does the answer made before routing, over a real connection.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 let the system choose a free port, so the number is known only after `listen`.
    // `fetch` undoes any compression itself, so its text can be compared with the plain body.
    const early = await fetch(
      `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}${rjUrl}`,
    );
    expect(early.status).toBe(200);
    expect(early.headers.get('warning')).toBe('110 - "Response is Stale"');
    expect(await early.text()).toBe(before.body);
    const none = await t.app.inject({ url: spUrl });
    expect(none.statusCode).toBe(503);
    expect(none.headers['retry-after']).toBe('5');
    expect(none.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('feeds and exports read by a page of another site', () => {
  const t = useTestApp();

  it.each([rjUrl, '/api/alerts.csv', '/api/alerts.geojson'])(
    '%s: a preflight that sends If-None-Match is allowed, and the ETag is readable',
    async (url) => {
      // If-None-Match is not among the headers a page may send across origins freely, so the
      // browser asks first with OPTIONS; without this permission the page couldn't revalidate with
      // a tag it sets itself.
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'https://painel.example',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'if-none-match',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/if-none-match/i);
      const reply = await t.app.inject({ url, headers: { origin: 'https://painel.example' } });
      expect(reply.statusCode).toBe(200);
      // Scripts of another origin can read ETag only if it is exposed by name. The word boundaries
      // keep a longer word that merely contains "etag" from passing.
      expect(String(reply.headers['access-control-expose-headers'])).toMatch(/\betag\b/i);
    },
  );
});
