/*
 * Runs the published CAP feed end to end: alerts are written to a test database, then the Atom
 * list and the individual documents are requested over injected HTTP and read back as XML. The
 * setup builds one alert for each state of interest and pins its times to a fixed clock, and `ids`
 * carries the database ids from there to the tests. All tests share these rows, and the caching
 * test edits one of them, so order matters. The replies are checked for content, validity, region
 * filtering, caching and error codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endTestApp, makeTestApp, type TestApp } from '../../test/helper';
import { publishAlert, setAlertEnded, updateAlert, withdrawAlert } from '../db/repositories/alerts';
import { capProblems } from './contentModel';
import { readXml, childrenNamed, childText, type XmlElement } from './xml';

/**
 * The app receives this instant as its CAP clock, so the recent window and the expected times do
 * not depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-22T15:00:00.000Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * Follows a slash-separated path, taking the first child of each name: 'info/area/circle' steps
 * through `info` and `area`, then reads `circle`. A one-part path such as 'status' reads straight
 * from the element. A missing step gives undefined, which the tests use to assert absence.
 */
const text = (element: XmlElement, path: string): string | undefined => {
  const names = path.split('/');
  let at: XmlElement | undefined = element;
  for (const name of names.slice(0, -1)) at = at?.children.find((c) => c.name === name);
  return at && childText(at, names.at(-1)!);
};

describe('our CAP feed', () => {
  let t: TestApp;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // The window is two days, so an alert reported three days before `NOW` falls outside it.
    t = await makeTestApp({ FEED_RECENT_DAYS: '2' }, undefined, { cap: { now: () => NOW } });
    // Both stamps are overwritten with the same instant because `msgTypeOf` reports an Update as
    // soon as `updated_at` is later than `published_at`. Equal stamps keep an untouched alert at
    // 'Alert'.
    const add = async (name: string, alert: Parameters<typeof publishAlert>[1], at: string) => {
      const { id } = await publishAlert(t.db, alert);
      await t.db
        .updateTable('alerts')
        .set({ published_at: at, updated_at: at })
        .where('id', '=', id)
        .execute();
      ids[name] = id;
    };
    // Three witnesses reach the threshold of two for 'Observed'. The text holds markup characters
    // and quotes, so it only comes back intact if it is escaped in the document.
    await add(
      'tijuca',
      {
        region: 'RJ',
        tipo: 'Tiroteio',
        completo: 'Rio de Janeiro - Tijuca',
        textv3: 'Tiros <muitos> & "perto"',
        reportedAt: ago(30),
        latitude: -22.93,
        longitude: -43.24,
        witnesses: 3,
      },
      ago(25),
    );
    // A city but no coordinates: its circle has to come from the city's point, with the wider
    // radius.
    await add(
      'edited',
      { region: 'RJ', tipo: 'Arrastão', completo: 'Niterói', city: 'Niterói', reportedAt: ago(60) },
      ago(55),
    );
    await add(
      'withdrawn',
      {
        region: 'RJ',
        tipo: 'Manifestação',
        completo: 'Centro',
        textv3: 'falso',
        reportedAt: ago(90),
      },
      ago(85),
    );
    await add(
      'ended',
      {
        region: 'SP',
        tipo: 'Alagamento',
        completo: 'Sao Paulo - Mooca',
        reportedAt: ago(120),
        latitude: -23.55,
        longitude: -46.6,
      },
      ago(115),
    );
    // Three days is 4320 minutes, against a window of 2880. Its absence from the lists below shows
    // that the limit works.
    await add(
      'old',
      { region: 'SP', tipo: 'Tiroteio', completo: 'Osasco', reportedAt: ago(3 * 24 * 60) },
      ago(3 * 24 * 60),
    );
    // Each call moves one alert to another message type: a changed text gives Update, while
    // withdrawal and ending both give Cancel.
    await updateAlert(t.db, ids.edited, { textv3: 'Agora na ponte' });
    await withdrawAlert(t.db, ids.withdrawn, 'falso');
    await setAlertEnded(t.db, ids.ended, true);
    // The changes above are stamped with the real clock; put them on the test's, after publication.
    for (const [name, minutes] of [
      ['edited', 50],
      ['withdrawn', 80],
      ['ended', 110],
    ] as const) {
      // The minutes are smaller than those used at publication, so the change falls later:
      // 'edited' was published 55 minutes before `NOW` and is updated 50 minutes before it, which
      // makes it an Update.
      await t.db
        .updateTable('alerts')
        .set({ updated_at: ago(minutes) })
        .where('id', '=', ids[name])
        .execute();
    }
  });
  afterAll(() => endTestApp(t));

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  // Checks the status, the media type and the first link of each entry on the way, then returns
  // the addresses in feed order so callers can compare them directly.
  async function feedDocuments(url: string) {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/atom+xml; charset=utf-8');
    // `Infinity` lifts the size limit, which is not what is being tested here.
    const feed = readXml(reply.body, Infinity);
    return childrenNamed(feed, 'entry').map((entry) => {
      const link = childrenNamed(entry, 'link')[0].attributes;
      expect(link.rel).toBe('alternate');
      expect(link.type).toBe('application/cap+xml');
      return link.href;
    });
  }

  it('lists the alerts of the window, newest first, each linking to a valid CAP 1.2 document', async () => {
    const links = await feedDocuments('/cap/alerts.atom');
    // The order follows the report times, 30, 60, 90 and 120 minutes before `NOW`; the later edits
    // do not move an alert up.
    const expected = ['tijuca', 'edited', 'withdrawn', 'ended'].map(
      (name) => `http://vorlix.test/cap/alerts/${ids[name]}.xml`,
    );
    expect(links).toEqual(expected);
    for (const link of links) {
      // Injection needs only the path, so the public host is cut from the link. Requesting what
      // the feed really lists also proves that its links lead somewhere.
      const reply = await get(link.replace('http://vorlix.test', ''));
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/cap+xml; charset=utf-8');
      expect(capProblems(reply.body)).toEqual([]);
    }
  });

  it.each([
    ['tijuca', 'Alert', 'Security', 'Immediate', 'Severe', 'Observed'],
    ['edited', 'Update', 'Security', 'Immediate', 'Severe', 'Likely'],
    ['withdrawn', 'Cancel', 'Safety', 'Past', 'Minor', 'Likely'],
    ['ended', 'Cancel', 'Met', 'Past', 'Moderate', 'Likely'],
  ])(
    'says %s as msgType %s with its mapped category, urgency, severity and certainty',
    async (name, msgType, category, urgency, severity, certainty) => {
      // Fetching by id, not through the feed, tests the document on its own. Both Cancel rows keep
      // their type's severity, and only the urgency turns to 'Past'.
      const doc = readXml((await get(`/cap/alerts/${ids[name]}.xml`)).body, Infinity);
      expect({
        status: text(doc, 'status'),
        msgType: text(doc, 'msgType'),
        scope: text(doc, 'scope'),
        language: text(doc, 'info/language'),
        category: text(doc, 'info/category'),
        urgency: text(doc, 'info/urgency'),
        severity: text(doc, 'info/severity'),
        certainty: text(doc, 'info/certainty'),
        senderName: text(doc, 'info/senderName'),
      }).toEqual({
        status: 'Actual',
        msgType,
        scope: 'Public',
        language: 'pt-BR',
        category,
        urgency,
        severity,
        certainty,
        senderName: 'Vorlix',
      });
      // A first message has nothing to refer to. Update and Cancel must name the original: its
      // bare identifier, without the 'u' or 'c' suffix, and the time it was first sent.
      const references = text(doc, 'references');
      if (msgType === 'Alert') expect(references).toBeUndefined();
      else
        expect(references).toMatch(
          new RegExp(
            `^vorlix@vorlix\\.test,vorlix-[A-Z]{2}-${ids[name]},\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d-03:00$`,
          ),
        );
    },
  );

  it('carries the text, link, place and a circle around the point (or the city)', async () => {
    const tijuca = readXml((await get(`/cap/alerts/${ids.tijuca}.xml`)).body, Infinity);
    expect(text(tijuca, 'identifier')).toBe(`vorlix-RJ-${ids.tijuca}`);
    // Published 25 minutes before 15:00 UTC, that is 14:35 UTC, or 11:35 at the region's offset of
    // -03:00.
    expect(text(tijuca, 'sent')).toBe('2026-12-22T11:35:00-03:00');
    expect(text(tijuca, 'info/event')).toBe('Tiroteio');
    expect(text(tijuca, 'info/headline')).toBe('Tiroteio – Rio de Janeiro - Tijuca');
    expect(text(tijuca, 'info/description')).toBe('Tiros <muitos> & "perto"');
    // The link leads to the alert's entry in the list feed, not back to the CAP document.
    expect(text(tijuca, 'info/web')).toMatch(
      /^http:\/\/vorlix\.test\/feeds\/list\/.+\/od6\/public\/values\/c\w+\?alt=json$/,
    );
    expect(text(tijuca, 'info/area/areaDesc')).toBe('Rio de Janeiro - Tijuca');
    expect(text(tijuca, 'info/area/circle')).toBe('-22.93,-43.24 1');
    const niteroi = readXml((await get(`/cap/alerts/${ids.edited}.xml`)).body, Infinity);
    // Only the whole degrees and the 10 km radius are fixed, so a small correction of the city's
    // point does not break the test.
    expect(text(niteroi, 'info/area/circle')).toMatch(/^-22\.\d+,-43\.\d+ 10$/);
    const withdrawn = readXml((await get(`/cap/alerts/${ids.withdrawn}.xml`)).body, Infinity);
    expect(text(withdrawn, 'info/description')).toBeUndefined();
  });

  it('filters by region', async () => {
    // Two SP alerts exist, but 'old' is outside the window, so one is left.
    expect(await feedDocuments('/cap/alerts.atom?region=SP')).toEqual([
      `http://vorlix.test/cap/alerts/${ids.ended}.xml`,
    ]);
    // An unknown region is an error and not an empty feed.
    expect((await get('/cap/alerts.atom?region=XX')).statusCode).toBe(400);
  });

  it('is cacheable: an ETag answered 304, the feeds cache rules, readable from any origin', async () => {
    const first = await get('/cap/alerts.atom');
    expect(first.headers['cache-control']).toBe(
      `public, max-age=0, must-revalidate, s-maxage=${t.config.feed.maxAgeSeconds}`,
    );
    expect(first.headers['access-control-allow-origin']).toBe('*');
    // Sending the tag back unchanged must save the body. After the edit the same old tag must
    // bring a full reply, which shows that the tag follows the content.
    const again = await get('/cap/alerts.atom', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    // This changes the shared 'tijuca' row for good, so the test that expects its original text
    // has to run before this one.
    await updateAlert(t.db, ids.tijuca, { textv3: 'Cessaram os tiros' });
    const changed = await get('/cap/alerts.atom', { 'if-none-match': String(first.headers.etag) });
    expect(changed.statusCode).toBe(200);
    const doc = await get(`/cap/alerts/${ids.tijuca}.xml`);
    expect(
      (await get(`/cap/alerts/${ids.tijuca}.xml`, { 'if-none-match': String(doc.headers.etag) }))
        .statusCode,
    ).toBe(304);
    const gzipped = await get('/cap/alerts.atom', { 'accept-encoding': 'gzip' });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
  });

  // A well-formed id that matches nothing answers 404, with or without the 'o' prefix. An id of
  // the wrong form, or zero, answers 400.
  it.each([
    ['/cap/alerts/999999.xml', 404],
    ['/cap/alerts/o999.xml', 404],
    ['/cap/alerts/abc.xml', 400],
    ['/cap/alerts/0.xml', 400],
  ])('%s answers %i', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});
