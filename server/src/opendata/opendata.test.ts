/*
 * Tests the open data routes through the whole app, with requests injected against six alerts
 * seeded once in `beforeAll`, one of them withdrawn. `ids` maps each seed's nickname to its
 * database id, and `geo` and `names` turn a GeoJSON reply back into nicknames, so expectations
 * read as lists of names. The tests only read the seeds and can run in any order. The results
 * depend on the clock given to the app, which starts at `NOW`; seeds are dated relative to it or
 * at fixed times.
 */
import { DOMParser } from '@xmldom/xmldom';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/helper';
import { publishAlert, withdrawAlert } from '../db/repositories/alerts';
import { regionIsoTime } from '#contract/regionTime';

// The alerts are seeded around a time of the test's own; the recent window starts from it too.
const NOW = Date.parse('2026-12-22T15:00:00.000Z');
const started = Date.now();
/**
 * Starts at `NOW` and runs on at real speed, so code that measures ages with it still sees time
 * pass.
 */
const clock = () => NOW + (Date.now() - started);
/**
 * Takes fractions: `daysAgo(0.5)` is twelve hours before `NOW`, 03:00 UTC on the same day.
 */
const daysAgo = (d: number) => new Date(NOW - d * 86_400_000);

/** RFC 4180 rows, read the way a spreadsheet program reads them. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // `quoted` decides whether a comma or line end is data or a separator. A row is stored only at a
  // CRLF, so a text that ends in one gives no extra empty row, and anything after the last CRLF is
  // not returned.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote inside quotes is one literal quote: `text[i++]` appends the first and
      // moves to the second, which the loop then steps over. The cell "a""b" reads as a"b.
      if (c === '"' && text[i + 1] === '"') field += text[i++];
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      // Steps over the line feed, which belongs to the carriage return just handled.
      i++;
    } else field += c;
  }
  return rows;
}

type Feature = {
  id: number;
  geometry: { type: string; coordinates: number[] } | null;
  properties: Record<string, string | number | null>;
};

describe('open data exports', () => {
  const t = useTestApp({}, { openDataClock: clock });
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const add = async (name: string, alert: Parameters<typeof publishAlert>[1]) => {
      ids[name] = (await publishAlert(t.db, alert)).id;
    };
    // The text holds a comma, quotes and a line break, so its CSV cell is right only if the whole
    // cell is quoted and the inner quotes are doubled.
    await add('tijuca', {
      region: 'RJ',
      tipo: 'Tiroteio',
      completo: 'Rio de Janeiro - Tijuca',
      textv3: 'Tiros, "muitos"\nna rua',
      reportedAt: '2026-11-22T13:00:00.000Z',
      latitude: -22.93,
      longitude: -43.24,
    });
    // The text begins with an equals sign, which a spreadsheet program would run as a formula.
    await add('niteroi', {
      region: 'RJ',
      tipo: 'Arrastão',
      completo: 'Niterói - Icaraí',
      textv3: '=HYPERLINK("http://evil.example")',
      reportedAt: daysAgo(0.5),
      latitude: -22.9,
      longitude: -43.1,
    });
    // Has neither place nor coordinates: its GeoJSON geometry is null, its CSV coordinates are
    // empty and no `bbox` finds it. The leading minus is another way for a cell to be taken for a
    // formula.
    await add('nowhere', {
      region: 'RJ',
      tipo: 'Tiroteio',
      textv3: '-2 feridos',
      reportedAt: daysAgo(1),
    });
    await add('sp', {
      region: 'SP',
      tipo: 'Alagamento',
      completo: 'São Paulo - Sé',
      reportedAt: daysAgo(2),
      latitude: -23.55,
      longitude: -46.63,
    });
    await add('old', {
      region: 'SP',
      tipo: 'Alagamento',
      // Before "tijuca" whatever the day the tests run, so a since between the two parts them.
      reportedAt: '2026-09-22T13:00:00.000Z',
      latitude: -23.5,
      longitude: -46.6,
    });
    // Recent and in a region the queries ask for, so only its withdrawal can keep it out of the
    // results.
    await add('gone', { region: 'RJ', tipo: 'Tiroteio', reportedAt: daysAgo(1) });
    await withdrawAlert(t.db, ids.gone);
    // The seed passes no city or neighbourhood, so both are written straight to the row for the
    // property checks below.
    await t.db
      .updateTable('alerts')
      .set({ city: 'Rio de Janeiro', neighbourhood: 'Tijuca' })
      .where('id', '=', ids.tijuca)
      .execute();
  });

  const geo = async (query = '') => {
    const reply = await t.app.inject({ url: `/api/alerts.geojson${query}` });
    // The body is the assertion's message, so a failure shows the server's reason and not just a
    // status.
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json().features as Feature[];
  };
  // Keeps the reply's order, so the expected lists also check that the newest alert comes first.
  // An id that was not seeded shows up as undefined.
  const names = (features: Feature[]) =>
    features.map((f) => Object.keys(ids).find((name) => ids[name] === f.id));

  // A `bbox` is west, south, east, north. "tijuca" lies at longitude -43.24: a west edge of -43.3
  // takes it in, -43.2 leaves it out, and "niteroi" at -43.1 is inside both. Its report time,
  // 13:00 UTC, is exactly 10:00:00-03:00, so that `since` still includes it and one second later
  // does not.
  describe('selection', () => {
    // The fixed report time of "tijuca" is days ago: only a `since` reaches it.
    it.each([
      ['', ['niteroi', 'nowhere', 'sp']],
      ['?region=RJ', ['niteroi', 'nowhere']],
      ['?region=SP&since=2020-01-01', ['sp', 'old']],
      ['?type=Tiroteio&since=2026-01-01', ['nowhere', 'tijuca']],
      ['?type=Nada', []],
      ['?since=2026-11-22T10:00:00-03:00', ['niteroi', 'nowhere', 'sp', 'tijuca']],
      ['?since=2026-11-22T10:00:01-03:00', ['niteroi', 'nowhere', 'sp']],
      ['?since=2020-01-01&bbox=-43.3,-23.0,-43.0,-22.8', ['niteroi', 'tijuca']],
      ['?since=2020-01-01&bbox=-43.2,-23.0,-43.0,-22.8', ['niteroi']],
      ['?since=2020-01-01&bbox=-47,-24,-46,-23&region=RJ', []],
      ['?unknown=1', ['niteroi', 'nowhere', 'sp']],
    ])('%s', async (query, expected) => {
      expect(names(await geo(query))).toEqual(expected);
    });

    // The region, the repeated region and the 200-character type fail the route's schema; a region
    // given twice is parsed as a list, which no single literal matches. A bad `since` passes the
    // schema as a string and is refused when the query is read.
    it.each([
      ['an unknown region', '?region=MG'],
      ['a since that is not ISO 8601', '?since=ontem'],
      ['an impossible date', '?since=2026-13-45'],
      ['a bbox with three numbers', '?bbox=1,2,3'],
      ['a bbox of words', '?bbox=a,b,c,d'],
      ['a bbox west of its east', '?bbox=-43,-23,-44,-22'],
      ['a bbox off the globe', '?bbox=-200,-23,-43,-22'],
      ['a very long type', `?type=${'x'.repeat(200)}`],
      ['a repeated region', '?region=RJ&region=SP'],
    ])('answers %s with a 400 and its reason', async (_case, query) => {
      // All formats share the same checks, and the error is JSON even where the export would be
      // CSV or Atom.
      for (const format of ['geojson', 'csv', 'atom']) {
        const reply = await t.app.inject({ url: `/api/alerts.${format}${query}` });
        expect(reply.statusCode).toBe(400);
        expect(reply.json().message).toMatch(/region|since|bbox|type/);
      }
    });
  });

  describe('GeoJSON', () => {
    it('carries the type, the places, the report time, coordinates, status and link', async () => {
      const reply = await t.app.inject({
        url: '/api/alerts.geojson?since=2020-01-01&type=Tiroteio',
        headers: { origin: 'https://map.example' },
      });
      expect(reply.headers['content-type']).toBe('application/geo+json; charset=utf-8');
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      const body = reply.json();
      expect(body.type).toBe('FeatureCollection');
      const tijuca = body.features.find((f: Feature) => f.id === ids.tijuca);
      // GeoJSON puts longitude first. The report time was seeded as 13:00 UTC and comes out as
      // 10:00 with the region's own offset.
      expect(tijuca).toEqual({
        type: 'Feature',
        id: ids.tijuca,
        geometry: { type: 'Point', coordinates: [-43.24, -22.93] },
        properties: {
          id: ids.tijuca,
          region: 'RJ',
          type: 'Tiroteio',
          place: 'Rio de Janeiro - Tijuca',
          city: 'Rio de Janeiro',
          neighbourhood: 'Tijuca',
          reported_at: '2026-11-22T10:00:00-03:00',
          reported_text: '22/11/2026 10:00:00',
          text: 'Tiros, "muitos"\nna rua',
          status: 'published',
          link: expect.stringMatching(
            /^http:\/\/vorlix\.test\/feeds\/list\/.+\/od6\/public\/values\/c\w+\?alt=json$/,
          ),
        },
      });
      const nowhere = body.features.find((f: Feature) => f.id === ids.nowhere);
      // An alert without coordinates stays in the collection with a null geometry, so the consumer
      // still gets its properties.
      expect(nowhere.geometry).toBeNull();
    });

    it('links each alert to its entry of the list feed, also one older than the feed shows', async () => {
      const features = await geo('?since=2020-01-01');
      expect(names(features)).toContain('old');
      for (const feature of features) {
        // Cuts off the public origin, because `inject` is given the path. Following the link and
        // comparing the id proves that the export and the list feed agree on how an entry is
        // addressed.
        const link = String(feature.properties.link).slice('http://vorlix.test'.length);
        const entry = await t.app.inject({ url: link });
        expect(entry.statusCode, link).toBe(200);
        expect(entry.json().entry.gsx$id.$t).toBe(String(feature.id));
      }
    });

    // The ids are passed as functions because this table is built before `beforeAll` has filled
    // `ids`.
    it.each([
      ['a withdrawn alert', () => ids.gone, 'RJ'],
      ['an alert of the other region', () => ids.sp, 'RJ'],
      ['no alert at all', () => 99_999, 'SP'],
    ])('has no entry for %s', async (_case, id, region) => {
      const key = region === 'RJ' ? t.config.ids.rjSheetKey : t.config.ids.spSheetKey;
      // An entry's name is "c" and the alert's id in base 36: 99999 becomes c255r.
      const reply = await t.app.inject({
        url: `/feeds/list/${key}/od6/public/values/c${id().toString(36)}?alt=json`,
      });
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    });

    it('answers a matching If-None-Match with 304', async () => {
      const first = await t.app.inject({ url: '/api/alerts.geojson?region=SP' });
      expect(first.headers['cache-control']).toMatch(/^public, max-age=0, must-revalidate/);
      // The clock has moved on since the first request, yet the same selection must still carry
      // the same etag.
      const again = await t.app.inject({
        url: '/api/alerts.geojson?region=SP',
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    });
  });

  describe('CSV', () => {
    it('opens in a spreadsheet program: BOM, CRLF, quoting, formulas inert', async () => {
      const reply = await t.app.inject({ url: '/api/alerts.csv?region=RJ&since=2020-01-01' });
      expect(reply.headers['content-type'], reply.body).toBe(
        'text/csv; charset=utf-8; header=present',
      );
      expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      // The three BOM bytes are cut off first; left in, they would become part of the first header
      // cell and "id" would not match.
      const text = reply.rawPayload.subarray(3).toString('utf8');
      expect(text.endsWith('\r\n')).toBe(true);
      const [header, ...rows] = parseCsv(text);
      expect(header).toEqual([
        'id',
        'region',
        'type',
        'place',
        'city',
        'neighbourhood',
        'reported_at',
        'reported_text',
        'text',
        'latitude',
        'longitude',
        'status',
        'link',
      ]);
      // Turns each row into an object keyed by column name, found by its numeric id. The cells
      // stay strings, hence '-22.93' below.
      const byId = new Map(
        rows.map((row) => [Number(row[0]), Object.fromEntries(header.map((h, i) => [h, row[i]]))]),
      );
      expect(rows.every((row) => row.length === header.length)).toBe(true);
      expect(byId.get(ids.tijuca)).toMatchObject({
        place: 'Rio de Janeiro - Tijuca',
        city: 'Rio de Janeiro',
        text: 'Tiros, "muitos"\nna rua',
        latitude: '-22.93',
        longitude: '-43.24',
        reported_at: '2026-11-22T10:00:00-03:00',
      });
      // A leading apostrophe makes a spreadsheet program show the cell as text. The negative
      // latitude above has none, so coordinates remain usable as numbers.
      expect(byId.get(ids.niteroi)?.text).toBe(`'=HYPERLINK("http://evil.example")`);
      expect(byId.get(ids.nowhere)).toMatchObject({
        text: "'-2 feridos",
        latitude: '',
        longitude: '',
      });
      expect(byId.has(ids.gone)).toBe(false);
    });

    it('is only a header row when nothing matches', async () => {
      const reply = await t.app.inject({ url: '/api/alerts.csv?type=Nada' });
      expect(parseCsv(reply.rawPayload.subarray(3).toString())).toHaveLength(1);
    });
  });

  describe('Atom', () => {
    it('is well-formed XML with one entry per alert and its point', async () => {
      // The feed repeats its own address, and the extra parameters put an ampersand into it that
      // would break the XML if it were not escaped.
      const reply = await t.app.inject({
        url: '/api/alerts.atom?region=RJ&since=2020-01-01&x=<&y="',
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/atom+xml; charset=utf-8');
      const doc = new DOMParser({
        onError: (level, message) => {
          // Anything worse than a warning fails the test, so markup the parser could repair does
          // not pass as well-formed.
          if (level !== 'warning') throw new Error(message);
        },
      }).parseFromString(reply.body, 'application/xml');
      const entries = Array.from(doc.getElementsByTagName('entry'));
      // "tijuca", "niteroi" and "nowhere"; the withdrawn alert is not counted.
      expect(entries).toHaveLength(3);
      const first = entries.find(
        (e) => e.getElementsByTagName('content')[0].textContent === 'Tiros, "muitos"\nna rua',
      )!;
      // Latitude comes first here, the reverse of the GeoJSON coordinates.
      expect(first.getElementsByTagName('georss:point')[0].textContent).toBe('-22.93 -43.24');
      expect(first.getElementsByTagName('published')[0].textContent).toBe(
        '2026-11-22T10:00:00-03:00',
      );
      expect(first.getElementsByTagName('title')[0].textContent).toBe(
        'Tiroteio – Rio de Janeiro - Tijuca',
      );
    });
  });

  // The second case crosses midnight: 02:59:59 UTC less three hours falls on the last day of the
  // year before, so the date must be shifted along with the time.
  it.each([
    ['2026-12-22T13:00:00.000Z', '2026-12-22T10:00:00-03:00'],
    ['2026-01-01T02:59:59.000Z', '2025-12-31T23:59:59-03:00'],
  ])('report time %s is %s in the regions', (at, local) => {
    expect(regionIsoTime(at)).toBe(local);
  });
});
