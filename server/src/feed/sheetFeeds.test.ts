/*
 * Tests the sheet feeds at two levels: the body builder, query parser and Atom writer are called
 * directly, then whole addresses are requested from a test app holding four RJ alerts. Those
 * alerts are published once and shared by the cases that follow, so expected orders, row numbers
 * and totals all rest on them. The last test publishes a fifth alert and therefore has to stay
 * after the others. Many cases compare one form of a feed with another, such as Atom with JSON or
 * a variant with the plain feed, instead of with fixed text.
 */
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import { DOMParser } from '@xmldom/xmldom';
import { beforeAll, describe, expect, it } from 'vitest';
import { alertRow } from '../../test/fixtures';
import { appReaders, ids, useTestApp } from '../../test/helper';
import { publishAlert } from '../db/repositories/alerts';
import { feedBody } from './body';
import { toAtom } from './atom';
import { parseStructuredQuery, QueryError } from './structuredQuery';

const key = ids.rjSheetKey;
const list = (query = '', path = 'od6/public/values') => `/feeds/list/${key}/${path}${query}`;
/**
 * Fractions work too: 0.1 gives a time six minutes ago, newer than the alerts of the shared setup.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
type Entry = Record<string, { $t: string }>;
/**
 * A page without rows may lack `entry` altogether, which counts as no texts. It reads gsx$ cells,
 * so it does not suit the basic projection, whose entries have none.
 */
const texts = (body: { feed: { entry?: Entry[] } }) =>
  (body.feed.entry ?? []).map((e) => e.gsx$textv3.$t);

/** Parses XML strictly: any well-formedness error fails the test. */
const parseXml = (xml: string) =>
  new DOMParser({
    // Anything above a warning is thrown, because a parser that carries on after an error could
    // hand back a repaired document and hide the fault.
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(xml, 'application/xml');

describe('the plain list feed the app reads', () => {
  it('is byte for byte the body it always was', () => {
    // The rows cover what is easy to change by accident: accents, quotes, angle brackets and a
    // trailing newline in the first, null coordinates in the second, and a seven-digit id in the
    // third.
    const alerts = [
      alertRow(41, {
        tipo: 'Arrastão',
        completo: 'Niterói – "Centro" & <Icaraí>',
        textv3: 'a, b: c\n',
      }),
      alertRow(7, { latitude: null, longitude: null }),
      alertRow(1234567),
    ];
    const body = feedBody(alerts, 'RJ', {
      sheetKey: 'k'.repeat(44),
      publicUrl: 'http://vorlix.test',
      updated: '2026-12-22T13:01:00.000Z',
    });
    // Resolved from this module's own address, so the test finds the fixture whatever directory it
    // is run from.
    const before = readFileSync(
      new URL('../../../test/fixtures/feed/list-values.json', import.meta.url),
      'utf8',
    );
    // Strings are compared, not objects, so a changed member order fails as well; toEqual would
    // let that pass.
    expect(JSON.stringify(body)).toBe(before);
  });
});

describe('structured query', () => {
  // The third row has an empty latitude, to show how a comparison treats a cell without a number:
  // it matches `latitude != 0` but not `latitude >= -100`, so empty is not read as zero.
  const rows = [
    { tipo: 'Tiroteio', latitude: '-22.9', id: '9' },
    { tipo: 'Arrastão', latitude: '-23.0', id: '10' },
    { tipo: 'Tiroteio', latitude: '', id: '11' },
  ];
  const columns = ['tipo', 'latitude', 'id'];
  // The expected numbers are positions in `rows`, not ids: `id > 9` gives [1, 2], the rows with
  // ids 10 and 11. Column names match in any case, and a value may stand bare or in either kind of
  // quotes.
  it.each([
    ['tipo = "Tiroteio"', [0, 2]],
    ["tipo='Arrastão'", [1]],
    ['tipo=Tiroteio', [0, 2]],
    ['tipo != Tiroteio', [1]],
    ['TIPO = Tiroteio', [0, 2]],
    // Numbers compare as numbers: as texts, "10" < "9" and "-22.9" < "-23.0".
    ['id > 9', [1, 2]],
    ['id <= 10', [0, 1]],
    ['latitude > -22.95', [0]],
    ['latitude < -22.95', [1]],
    ['latitude != 0', [0, 1, 2]],
    ['latitude >= -100', [0, 1]],
    ['tipo = Tiroteio and id >= 10', [2]],
    ['tipo = Arrastão or id = 9', [0, 1]],
    ['tipo = Arrastão or id = 9 and tipo = Arrastão', [1]],
    ['(tipo = Arrastão or id = 9) and tipo = Arrastão', [1]],
    ['((id=11))', [2]],
    ['tipo = "say ""hi"""', []],
    ['id <> 10', [0, 2]],
  ])('%s', (sq, expected) => {
    // The query is parsed once into a test that is then applied to each row; flatMap keeps the
    // positions of the rows that pass.
    const test = parseStructuredQuery(sq, columns);
    expect(rows.flatMap((row, i) => (test(row) ? [i] : []))).toEqual(expected);
  });

  // In the case of forty nested parentheses `id=1` is valid and the brackets balance, so it is the
  // depth that is refused. The other cases include missing operands, a missing joining word, an
  // unclosed quote and text left over after a complete condition.
  it.each([
    '',
    'tipo',
    'tipo =',
    '= 1',
    'tipo = 1 and',
    '(tipo = 1',
    'tipo = 1)',
    'tipo = "open',
    'nosuch = 1',
    'tipo = 1 tipo = 2',
    'tipo ~ 1',
    'and = 1',
    `${'('.repeat(40)}id=1${')'.repeat(40)}`,
    'x'.repeat(2001),
    "tipo = 1; DROP TABLE alerts; --'",
  ])('refuses %j', (sq) => {
    // The error must come from parsing alone, before any row is tested, and must be a QueryError
    // rather than some other exception.
    expect(() => parseStructuredQuery(sq, columns)).toThrow(QueryError);
  });
});

describe('atom form', () => {
  it('turns the JSON form into XML member by member, escaping texts', () => {
    // The sample has one of each kind of member: plain strings that become attributes, `$t` that
    // becomes the element's text, an array that repeats its element, a `$` in a name that becomes
    // a colon, and an undefined member that is left out. The control character U+0001 is not
    // allowed in XML 1.0 even when escaped, so it has to be replaced by U+FFFD.
    const xml = toAtom({
      version: '1.0',
      encoding: 'UTF-8',
      feed: {
        xmlns: 'http://www.w3.org/2005/Atom',
        xmlns$gsx: 'urn:x',
        title: { type: 'text', $t: 'a < b & "c"\u0001' },
        link: [
          { rel: 'self', href: "http://x/?a=1&b='2'" },
          { rel: 'next', href: 'http://y' },
        ],
        gsx$tipo: { $t: 'Tiroteio' },
        skipped: undefined,
      },
    });
    expect(xml).toBe(
      "<?xml version='1.0' encoding='UTF-8'?><feed xmlns='http://www.w3.org/2005/Atom' xmlns:gsx='urn:x'>" +
        "<title type='text'>a &lt; b &amp; &quot;c&quot;\ufffd</title>" +
        "<link rel='self' href='http://x/?a=1&amp;b=&apos;2&apos;'/><link rel='next' href='http://y'/>" +
        '<gsx:tipo>Tiroteio</gsx:tipo></feed>',
    );
    // Reading the result back shows that it is well formed, which the comparison of strings cannot
    // tell by itself.
    expect(parseXml(xml).documentElement?.getElementsByTagName('gsx:tipo')[0].textContent).toBe(
      'Tiroteio',
    );
  });
});

describe('the sheet feeds', () => {
  // Every case here asks one address for new views; on a loaded machine their making would use up
  // the default budget (renderBudget.test.ts checks it).
  const t = useTestApp({ RENDER_BUDGET_MS: '60000' });
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });
  // The body is given as the assertion's message, so when a request is refused the failure shows
  // the reason in the server's own words.
  const json = async (url: string) => {
    const reply = await get(url);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json();
  };

  // In the cells feed these become rows 2 to 5, below the header row.
  beforeAll(async () => {
    // Feed order (newest first): a, b, c, d.
    await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      textv3: 'a',
      reportedAt: hoursAgo(1),
      latitude: -22.9,
      longitude: -43.2,
    });
    await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Arrastão',
      textv3: 'b',
      reportedAt: hoursAgo(2),
      latitude: -22.95,
      longitude: -43.18,
    });
    // No coordinates on purpose: this is the row with empty cells for the sorting, `range` and
    // `return-empty` cases.
    await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Alagamento',
      textv3: 'c',
      reportedAt: hoursAgo(3),
    });
    // The text holds an ampersand and angle brackets, so the Atom cases must escape it correctly
    // to read the same text back.
    await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      textv3: 'd & <e>',
      reportedAt: hoursAgo(4),
      latitude: -23.0,
      longitude: -43.5,
    });
  });

  describe('list feed parameters', () => {
    const d = 'd & <e>';
    // What a case leaves out is checked too: no `start` means index 1, no `perPage` means the
    // reply has no itemsPerPage, and no `next` means there must be no next link.
    type Paging = { total: number; start?: number; perPage?: number; next?: number };
    // Totals count the rows after `sq` but before paging. Ordering by latitude gives d (-23.0), b
    // (-22.95), a (-22.9), then c, whose cell is empty. Ordering by tipo leaves a before d, which
    // tie on Tiroteio; `reverse` turns the whole list round, ties included. With start 2 and two
    // per page the next page starts at 2 + 2 = 4, the last row, while `max-results=0` offers no
    // next page although rows remain.
    it.each<[string, string[], Paging]>([
      ['', ['a', 'b', 'c', d], { total: 4 }],
      ['&unknown=1&_=1703', ['a', 'b', 'c', d], { total: 4 }],
      ['&sq=tipo%3D%22Tiroteio%22', ['a', d], { total: 2 }],
      ['&sq=tipo%3DTiroteio', ['a', d], { total: 2 }],
      ['&sq=latitude%20%3E%20-22.96', ['a', 'b'], { total: 2 }],
      ['&sq=latitude<-22.92 and tipo=Tiroteio', [d], { total: 1 }],
      ['&sq=(tipo=Arrastão or tipo=Alagamento) and textv3!=c', ['b'], { total: 1 }],
      ['&orderby=position', ['a', 'b', 'c', d], { total: 4 }],
      ['&orderby=column:latitude', [d, 'b', 'a', 'c'], { total: 4 }],
      ['&orderby=column:tipo', ['c', 'b', 'a', d], { total: 4 }],
      ['&orderby=column:tipo&reverse=true', [d, 'a', 'b', 'c'], { total: 4 }],
      ['&reverse=true', [d, 'c', 'b', 'a'], { total: 4 }],
      ['&reverse=false', ['a', 'b', 'c', d], { total: 4 }],
      ['&start-index=2&max-results=2', ['b', 'c'], { total: 4, start: 2, perPage: 2, next: 4 }],
      ['&max-results=3', ['a', 'b', 'c'], { total: 4, perPage: 3, next: 4 }],
      ['&max-results=0', [], { total: 4, perPage: 0 }],
      ['&start-index=9', [], { total: 4, start: 9 }],
      [
        '&sq=tipo!=Alagamento&orderby=column:latitude&reverse=true&max-results=2',
        ['a', 'b'],
        { total: 3, perPage: 2, next: 3 },
      ],
    ])('?alt=json%s', async (query, expected, page) => {
      // Only spaces are encoded here; the cases write any other escapes they need themselves.
      const body = await json(list(`?alt=json${query.replaceAll(' ', '%20')}`));
      expect(texts(body)).toEqual(expected);
      expect(body.feed.openSearch$totalResults.$t).toBe(String(page.total));
      expect(body.feed.openSearch$startIndex.$t).toBe(String(page.start ?? 1));
      // Both sides are undefined when the case sets no page size, so this also proves that the
      // member is absent.
      expect(body.feed.openSearch$itemsPerPage?.$t).toBe(page.perPage?.toString());
      const next = body.feed.link.find((l: { rel: string }) => l.rel === 'next');
      if (page.next === undefined) expect(next).toBeUndefined();
      else {
        expect(new URL(next.href).searchParams.get('start-index')).toBe(String(page.next));
        // The link is absolute, but inject wants a path, so the public URL is cut off its front.
        // Following it shows that the link keeps the filter: in the last case the total must still
        // be 3, not 4.
        const following = await json(next.href.slice(t.config.publicUrl.length));
        expect(following.feed.openSearch$startIndex.$t).toBe(String(page.next));
        expect(following.feed.openSearch$totalResults.$t).toBe(String(page.total));
      }
    });

    it('answers ignored parameters with the plain feed itself, ETag and all', async () => {
      const plain = await get(list('?alt=json'));
      // `alerta`: the app's read past a cache after an alert it heard.
      for (const query of ['?alt=json&hl=pt&_=123', '?alt=json&alerta=7.1798200000']) {
        // Equal bodies mean that even the self link leaves the ignored parameters out. With the
        // same ETag too, a client that adds a changing number to the address can still be answered
        // from what it already has.
        const extra = await get(list(query));
        expect(extra.body).toBe(plain.body);
        expect(extra.headers.etag).toBe(plain.headers.etag);
      }
    });

    it('reads the same through the app’s own reader with any page of rows', async () => {
      // Uses the reader of the app itself, so a filtered page must keep the entry shape the app
      // parses, just as the plain feed does.
      const { readFeedEntries, entriesToAlerts } = await appReaders();
      const page = await json(list('?alt=json&sq=tipo%3DTiroteio'));
      const alerts = entriesToAlerts(readFeedEntries(page)?.entries);
      expect(alerts?.map((a) => a.textv3)).toEqual(['a', 'd & <e>']);
    });
  });

  describe('refusals', () => {
    // Has no query, so cases that add no `alt` ask for the Atom form; parameters are checked there
    // as they are for JSON.
    const base = list();
    // Each pattern names the parameter or part at fault, so a case cannot pass because something
    // else in the address was refused. An unknown key, worksheet or projection is a 400 like a bad
    // parameter; the 404 cases are kept in the tables below.
    it.each([
      ['a repeated alt', `${base}?alt=json&alt=json`, /only once/],
      ['an over-long alt', `${base}?alt=${'x'.repeat(30)}`, /alt=json/],
      ['another alt', `${base}?alt=rss`, /alt=json/],
      [
        'a 150-character key',
        `/feeds/list/${'k'.repeat(150)}/od6/public/values?alt=json`,
        /could not be found/,
      ],
      [
        'an unknown key on the cells feed',
        `/feeds/cells/nope/od6/public/values`,
        /could not be found/,
      ],
      [
        'an unknown key on the worksheets feed',
        `/feeds/worksheets/nope/public/basic`,
        /could not be found/,
      ],
      ['another worksheet', list('?alt=json', 'od7/public/values'), /worksheet/],
      ['another projection', list('?alt=json', 'od6/public/secret'), /projection/],
      ['a malformed sq', `${base}?alt=json&sq=tipo%3D`, /^Parse error in sq parameter/],
      [
        'an sq on an unknown column',
        `${base}?alt=json&sq=senha%3D1`,
        /^Parse error.*unknown column/,
      ],
      ['unbalanced parentheses', `${base}?alt=json&sq=(tipo%3D1`, /^Parse error/],
      ['a repeated sq', `${base}?alt=json&sq=id%3D1&sq=id%3D2`, /only once/],
      ['an orderby on an unknown column', `${base}?orderby=column:senha`, /orderby/],
      ['an orderby of another kind', `${base}?orderby=random`, /orderby/],
      ['reverse=maybe', `${base}?reverse=maybe`, /reverse/],
      ['start-index=0', `${base}?start-index=0`, /start-index/],
      ['start-index=abc', `${base}?start-index=abc`, /start-index/],
      ['a huge start-index', `${base}?start-index=99999999999`, /start-index/],
      ['max-results=-1', `${base}?max-results=-1`, /max-results/],
      ['max-results=1.5', `${base}?max-results=1.5`, /max-results/],
      ['an empty max-results', `${base}?max-results=`, /max-results/],
      ['a range of another form', `/feeds/cells/${key}/od6/public/values?range=2A`, /range/],
      [
        'return-empty=yes',
        `/feeds/cells/${key}/od6/public/values?return-empty=yes`,
        /return-empty/,
      ],
      ['min-row=0 on the cells feed', `/feeds/cells/${key}/od6/public/values?min-row=0`, /min-row/],
      ['a callback with brackets', `${base}?alt=json-in-script&callback=alert(1)`, /callback/],
      ['a callback with a space', `${base}?alt=json-in-script&callback=a%20b`, /callback/],
      ['an empty callback', `${base}?alt=json-in-script&callback=`, /callback/],
      [
        'a callback of 200 characters',
        `${base}?alt=json-in-script&callback=${'a'.repeat(200)}`,
        /callback/,
      ],
    ])('answers %s with a 400 in plain text', async (_case, url, text) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(400);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toMatch(text);
      // Guards against an error object being turned into text in place of its message.
      expect(reply.body).not.toContain('[object Object]');
      // Without this header a page on another origin could not read why its request was refused.
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    });

    // These addresses belong to no feed served here: private visibility, the list of spreadsheets,
    // and a list address that stops after the key.
    it.each([
      `/feeds/list/${key}/od6/private/full`,
      '/feeds/spreadsheets/private/full',
      `/feeds/list/${key}`,
    ])('answers %s, a feed not served, with a 404 in plain text', async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toMatch(/^No such feed here/);
    });

    // Here the feed exists but the entry does not. R1C1 is the form of a cell's id, so the list
    // feed must not take it for a row, and R99C1 lies below the sheet's five rows.
    it.each([
      ['a row that is not in the feed', list('/czzzz?alt=json')],
      ['a row id beyond any database id', list('/czzzzzzz?alt=json')],
      ['a row id of another form', list('/R1C1?alt=json')],
      ['a cell outside the sheet', `/feeds/cells/${key}/od6/public/values/R99C1?alt=json`],
      ['another worksheet entry', `/feeds/worksheets/${key}/public/basic/od7`],
    ])('answers %s with a 404 in plain text', async (_case, url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      // The same sentence for all five cases, whether the id is malformed, too large or merely
      // absent.
      expect(reply.body).toBe('No such entry in this feed.');
    });
  });

  describe('formats', () => {
    // The empty string stands for a request without a callback, which gets the default name.
    it.each([
      ['my.cb_$1', 'my.cb_$1'],
      ['', 'gdata.io.handleScriptLoaded'],
    ])('alt=json-in-script with callback %j wraps the JSON body', async (callback, name) => {
      // The parameter is left out altogether when there is no name, because `callback=` with
      // nothing after it is refused with a 400.
      const query = callback ? `&callback=${encodeURIComponent(callback)}` : '';
      const reply = await get(list(`?alt=json-in-script${query}&sq=tipo%3DTiroteio`));
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/javascript; charset=UTF-8');
      const prefix = `// API callback\n${name}(`;
      expect(reply.body.startsWith(prefix)).toBe(true);
      expect(reply.body.endsWith(');')).toBe(true);
      const plain = await get(list('?alt=json&sq=tipo%3DTiroteio'));
      // Cuts off the prefix and the closing `);`, two characters, which leaves the JSON that the
      // script passes to the callback.
      const inner = JSON.parse(reply.body.slice(prefix.length, -2));
      // Only the self link, which names the format, differs.
      expect(inner.feed.entry).toEqual(plain.json().feed.entry);
    });

    it.each([
      ['no alt', list()],
      ['alt=atom', list('?alt=atom')],
      [
        'alt=atom with a query',
        list('?alt=atom&sq=tipo%3DTiroteio&orderby=column:textv3&reverse=true'),
      ],
    ])('%s answers Atom XML with the same data as JSON', async (_case, url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/atom+xml; charset=UTF-8');
      const doc = parseXml(reply.body);
      const feed = doc.documentElement!;
      expect(feed.tagName).toBe('feed');
      expect(feed.getAttribute('xmlns')).toBe('http://www.w3.org/2005/Atom');
      // The address without a query gets `?alt=json` added; the others have their `alt` swapped,
      // so filter and order stay the same for both forms.
      const jsonUrl = url.includes('?') ? url.replace('alt=atom', 'alt=json') : `${url}?alt=json`;
      const asJson = await json(jsonUrl);
      // The names are looked up with their prefix, as written in the document, and come in
      // document order, so the comparison covers the order of the rows as well.
      const cells = Array.from(feed.getElementsByTagName('entry')).map(
        (entry) => Array.from(entry.getElementsByTagName('gsx:textv3'))[0].textContent,
      );
      expect(cells).toEqual(texts(asJson));
      expect(feed.getElementsByTagName('openSearch:totalResults')[0].textContent).toBe(
        asJson.feed.openSearch$totalResults.$t,
      );
    });
  });

  describe('projections', () => {
    it('values and full carry the gsx$ cells; basic only the content text', async () => {
      const values = await json(list('?alt=json'));
      const full = await json(list('?alt=json', 'od6/public/full'));
      const basic = await json(list('?alt=json', 'od6/public/basic'));
      // Full is compared with values cell by cell; only its addresses differ, as the next check on
      // the id shows.
      expect(full.feed.entry.map((e: Entry) => e.gsx$textv3.$t)).toEqual(texts(values));
      expect(full.feed.id.$t).toBe(`http://vorlix.test/feeds/list/${key}/od6/public/full`);
      for (const entry of basic.feed.entry)
        expect(Object.keys(entry).filter((k) => k.startsWith('gsx$'))).toEqual([]);
      // The text begins at completo although tipo is the sheet's first column, and lists the cells
      // as `name: value` pairs.
      expect(basic.feed.entry[0].content.$t).toMatch(/^completo: .*, textv3: a, latitude: -22\.9/);
      // Given a string, toMatch looks for it anywhere in the id, so the characters after the `c`
      // are left open.
      expect(basic.feed.entry[0].id.$t).toMatch(`/feeds/list/${key}/od6/public/basic/c`);
    });

    it('names the worksheet by its id or by its position 1', async () => {
      // The whole body is equal, so the ids and links still say od6 when the worksheet was asked
      // for by position.
      expect((await get(list('?alt=json', '1/public/values'))).body).toBe(
        (await get(list('?alt=json'))).body,
      );
    });
  });

  describe('worksheets feed', () => {
    it.each(['basic', 'values'])('/public/%s lists the one worksheet with its feeds', async (p) => {
      const body = await json(`/feeds/worksheets/${key}/public/${p}?alt=json`);
      const { feed } = body;
      expect(feed.id.$t).toBe(`http://vorlix.test/feeds/worksheets/${key}/public/${p}`);
      expect(feed.title.$t).toBe('Informes RJ');
      expect(feed.author[0].name.$t).toBe('Vorlix');
      expect(feed.author[0].email.$t).toBeTruthy();
      expect(feed.openSearch$totalResults.$t).toBe('1');
      expect(feed.openSearch$startIndex.$t).toBe('1');
      expect(feed.updated.$t).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect(feed.entry).toHaveLength(1);
      const [sheet] = feed.entry;
      expect(sheet.id.$t).toMatch(/\/od6$/);
      expect(sheet.title.$t).toBe('Informes RJ');
      expect(sheet.content.$t).toBe('Informes RJ');
      // Four alerts and the header row make five; the seven columns are those the header row of
      // the cells feed lists.
      expect(sheet.gs$rowCount.$t).toBe('5');
      expect(sheet.gs$colCount.$t).toBe('7');
      // Keeps the part after the `#`; `self` has none and comes through whole. The order of the
      // links is checked as well.
      const rels = sheet.link.map((l: { rel: string }) => l.rel.split('#').at(-1));
      expect(rels).toEqual(['listfeed', 'cellsfeed', 'self']);
    });

    it('is never paged: one worksheet, whatever the paging parameters', async () => {
      // A start index of 3 would leave nothing to show if it were applied to a feed with one
      // entry.
      const { feed } = await json(`/feeds/worksheets/${key}/public/basic?alt=json&start-index=3`);
      expect(feed.entry).toHaveLength(1);
      const self = feed.link.find((l: { rel: string }) => l.rel === 'self');
      // The self link drops the paging parameter too, since it had no effect on the reply.
      expect(self.href).toBe(`http://vorlix.test/feeds/worksheets/${key}/public/basic?alt=json`);
    });

    it('answers its single entry, by od6 or 1, in Atom too', async () => {
      const one = await json(`/feeds/worksheets/${key}/public/basic/1?alt=json`);
      // Asked for by position 1, the entry still gives its id with od6, so one worksheet has a
      // single id.
      expect(one.entry.id.$t).toMatch(/\/public\/basic\/od6$/);
      const xml = await get(`/feeds/worksheets/${key}/public/basic/od6`);
      expect(parseXml(xml.body).documentElement!.tagName).toBe('entry');
    });
  });

  describe('cells feed', () => {
    // The query is added after `alt=json`, so each one passed in has to begin with `&`.
    const cells = (query: string, projection = 'values') =>
      json(`/feeds/cells/${key}/od6/public/${projection}?alt=json${query}`);
    type Cell = { gs$cell: Record<string, string>; title: { $t: string } };

    it('gives the header row first, then the non-empty cells row by row', async () => {
      const { feed } = await cells('');
      // Seven columns, so the first seven cells are the header row.
      const first = feed.entry.slice(0, 7).map((e: Cell) => e.gs$cell.$t);
      expect(first).toEqual([
        'tipo',
        'completo',
        'datadoinforme',
        'textv3',
        'latitude',
        'longitude',
        'id',
      ]);
      expect(feed.entry[0].title.$t).toBe('A1');
      expect(feed.entry[0].gs$cell).toEqual({ row: '1', col: '1', inputValue: 'tipo', $t: 'tipo' });
      expect(feed.gs$rowCount.$t).toBe('5');
      expect(feed.gs$colCount.$t).toBe('7');
      expect(feed.openSearch$totalResults.$t).toBe(String(feed.entry.length));
      // Alert c has no coordinates and no completo: its row lacks those cells.
      const rowOfC = feed.entry.filter((e: Cell) => e.gs$cell.row === '4');
      // Row 4 is c, after the header, a and b. The columns left are tipo, datadoinforme, textv3
      // and id.
      expect(rowOfC.map((e: Cell) => e.gs$cell.col)).toEqual(['1', '3', '4', '7']);
    });

    // Each expected cell is its A1 title, its value and its numeric value, the last undefined for
    // text. Paging counts cells, not rows: column 4 holds D1 (the header), D2 and D3, so starting
    // at 2 with two per page gives D2 and D3. A `range` and the min and max bounds narrow each
    // other: A1:G9 with min-row 3 and max-col 1 leaves A3 to A5.
    it.each([
      [
        '&min-row=2&max-row=2&min-col=5&max-col=6',
        [
          ['E2', '-22.9', '-22.9'],
          ['F2', '-43.2', '-43.2'],
        ],
      ],
      ['&min-row=2&max-row=2&min-col=1&max-col=1', [['A2', 'Tiroteio', undefined]]],
      [
        '&min-col=4&max-col=4&start-index=2&max-results=2',
        [
          ['D2', 'a', undefined],
          ['D3', 'b', undefined],
        ],
      ],
      ['&min-row=9', []],
      [
        '&range=E2:F2',
        [
          ['E2', '-22.9', '-22.9'],
          ['F2', '-43.2', '-43.2'],
        ],
      ],
      ['&range=a2', [['A2', 'Tiroteio', undefined]]],
      // Alert c (row 4) has an empty completo: only return-empty shows that cell.
      ['&range=B4', []],
      ['&range=B4&return-empty=true', [['B4', '', undefined]]],
      [
        '&range=A1:G9&min-row=3&max-col=1',
        [
          ['A3', 'Arrastão', undefined],
          ['A4', 'Alagamento', undefined],
          ['A5', 'Tiroteio', undefined],
        ],
      ],
    ])('%s', async (query, expected) => {
      const { feed } = await cells(query);
      // A reply without cells may have no `entry` member, which is read as an empty list.
      expect(
        (feed.entry ?? []).map((e: Cell) => [
          e.title.$t,
          e.gs$cell.inputValue,
          e.gs$cell.numericValue,
        ]),
      ).toEqual(expected);
    });

    it('basic gives the value as content, without gs$cell', async () => {
      const { feed } = await cells('&min-row=2&max-row=2&min-col=4&max-col=4', 'basic');
      expect(feed.entry).toHaveLength(1);
      expect(feed.entry[0].content.$t).toBe('a');
      expect(feed.entry[0].gs$cell).toBeUndefined();
    });
  });

  describe('links', () => {
    // Fails on an address that leads to another host before cutting the host off, so the walk
    // below cannot skip a foreign link unnoticed.
    const local = (href: string) => {
      expect(href.startsWith('http://vorlix.test/')).toBe(true);
      return href.slice('http://vorlix.test'.length);
    };

    it('every self link and entry id points at this server and answers', async () => {
      // Begins at the worksheets feed and collects addresses the way a client would discover them.
      const start = await json(`/feeds/worksheets/${key}/public/values?alt=json`);
      const hrefs: string[] = [
        start.feed.id.$t,
        ...start.feed.link.map((l: { href: string }) => l.href),
        ...start.feed.entry[0].link.map((l: { href: string }) => l.href),
      ];
      for (const kind of ['list', 'cells']) {
        // Two entries a page keep the walk short and leave more rows to come, so the list feed's
        // next link is followed too.
        const feed = (await json(`/feeds/${kind}/${key}/od6/public/values?alt=json&max-results=2`))
          .feed;
        hrefs.push(feed.id.$t, ...feed.link.map((l: { href: string }) => l.href));
        for (const entry of feed.entry)
          hrefs.push(entry.id.$t, ...entry.link.map((l: { href: string }) => l.href));
      }
      // The worksheets feed gives six addresses (its id, two feed links and three entry links), so
      // passing 15 takes the other two feeds as well; without this an almost empty walk would
      // pass.
      expect(hrefs.length).toBeGreaterThan(15);
      for (const href of hrefs) {
        const reply = await get(local(href));
        expect(reply.statusCode, href).toBe(200);
      }
    });

    it('a row id gives that row, with its cells', async () => {
      const feed = (await json(list('?alt=json'))).feed;
      // The second entry is b, so a lookup that returned the first row whatever the id would fail.
      const row = await json(`${local(feed.entry[1].id.$t)}?alt=json`);
      expect(row.entry.gsx$textv3.$t).toBe('b');
      expect(row.entry.id.$t).toBe(feed.entry[1].id.$t);
    });
  });

  describe('caching of every variant', () => {
    // One address for each way a reply can differ from the plain JSON list: format, projection,
    // query, callback, and kind of feed. The test of moving ETags below takes the third by its
    // index, so keep that one in place.
    const variants = [
      list('?alt=atom'),
      list('?alt=json', 'od6/public/basic'),
      list('?alt=json&sq=tipo%3DTiroteio&orderby=column:latitude'),
      list('?alt=json-in-script&callback=cb'),
      `/feeds/worksheets/${key}/public/basic?alt=json`,
      `/feeds/cells/${key}/od6/public/values?alt=json`,
      `/feeds/cells/${key}/od6/public/values?alt=json&min-row=2`,
    ];

    it.each(variants)('%s: ETag, 304, Cache-Control, CORS, compressed bodies', async (url) => {
      // The plain feed is the yardstick: a variant shares its caching rules and modification time
      // but must have an ETag of its own, or a cache could take one body for the other.
      const plain = await get(list('?alt=json'));
      const first = await get(url, { origin: 'https://newsroom.example' });
      expect(first.statusCode).toBe(200);
      expect(first.headers['access-control-allow-origin']).toBe('*');
      expect(first.headers['cache-control']).toBe(plain.headers['cache-control']);
      expect(first.headers.vary).toBe('Accept-Encoding');
      expect(first.headers['last-modified']).toBe(plain.headers['last-modified']);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"RJ-\d+-[\w-]+"$/);
      expect(etag).not.toBe(plain.headers.etag);
      const again = await get(url, { 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      for (const [encoding, decode] of [
        ['gzip', promisify(gunzip)],
        ['br', promisify(brotliDecompress)],
      ] as const) {
        const packed = await get(url, { 'accept-encoding': encoding });
        expect(packed.headers['content-encoding']).toBe(encoding);
        // The ETag is the same for each encoding, so a client may revalidate with it whichever
        // encoding it then accepts.
        expect(packed.headers.etag).toBe(etag);
        // Decodes the raw bytes, since reading a compressed body as text would damage it.
        expect((await decode(packed.rawPayload)).toString()).toBe(first.body);
      }
    });

    it('a variant’s ETag moves with the region’s alerts', async () => {
      const url = variants[2];
      const before = String((await get(url)).headers.etag);
      // Adds a fifth RJ alert that later cases would also see. Its latitude of -24 lies below d's
      // -23.0, so in this variant, filtered to Tiroteio and ordered by latitude, it must come
      // first.
      await publishAlert(t.db, {
        region: 'RJ',
        tipo: 'Tiroteio',
        textv3: 'new',
        reportedAt: hoursAgo(0.1),
        latitude: -24,
      });
      // Sends the old ETag: a 304 here would mean that clients keep a list without the new alert.
      const after = await get(url, { 'if-none-match': before });
      expect(after.statusCode).toBe(200);
      expect(texts(after.json())[0]).toBe('new');
    });
  });
});
