/*
 * Checks the map's query reader as a plain function first, then the page, data, outline and asset
 * routes through requests injected into a test app. Both halves share the two view addresses and
 * the hostile text, so the reader and the routes are held to the same input. The route tests read
 * alerts published once before them, while the last group runs on its own app with a narrow feed
 * window and publishes its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ids, useTestApp } from '../../test/helper';
import { publishAlert } from '../db/repositories/alerts';
import { readMapQuery } from './query';

// The two views exactly as the app builds them ("+" for the spaces of q).
const rjView = `/embedviz?q=select+col6+from+${ids.rjMapTableId}&viz=MAP&h=false&lat=-22.8735857&lng=-43.4741453&t=3&z=9&l=col6&y=2&tmplt=3&hml=TWO_COL_LAT_LNG`;
/**
 * This centre is also what the reader falls back to for SP when lat and lng are absent, as the
 * second accepted query below shows.
 */
const spView = `/embedviz?q=select+col7+from+${ids.spMapTableId}&viz=MAP&h=false&lat=-23.59487241727754&lng=-46.701690705979715&t=3&z=9&l=col7&y=2&tmplt=2&hml=TWO_COL_LAT_LNG`;

/**
 * Would close a script element and then run a handler if written into a page raw. It serves both
 * as an alert's place and as a `q`.
 */
const HOSTILE = '</script><img src=x onerror="alert(1)">';

describe('map query', () => {
  const tables = { rjMapTableId: ids.rjMapTableId, spMapTableId: ids.spMapTableId };
  const q = (id: string) => `select col6 from ${id}`;

  // The second query gives no position or zoom and gets the region's defaults; it also allows
  // upper case and a double space. The third sits on the limits: 90 and -180 are inside the range,
  // and a zoom of 0 must not be taken for a missing one.
  it.each([
    [
      { q: q(ids.rjMapTableId), lat: '-22.8735857', lng: '-43.4741453', z: '9' },
      { region: 'RJ', lat: -22.8735857, lng: -43.4741453, zoom: 9 },
    ],
    [
      { q: `SELECT  col7 FROM ${ids.spMapTableId}` },
      { region: 'SP', lat: -23.59487241727754, lng: -46.701690705979715, zoom: 9 },
    ],
    [
      { q: q(ids.rjMapTableId), lat: '90', lng: '-180', z: '0' },
      { region: 'RJ', lat: 90, lng: -180, zoom: 0 },
    ],
  ])('reads %j', (query, view) => {
    expect(readMapQuery(query, tables)).toEqual({
      ok: true,
      view: { ...view, tableId: expect.any(String) },
    });
  });

  // Each reason names the key at fault. An unknown table has a well-formed `q`, so it fails later
  // and with another reason than a malformed one. An empty lng needs its own refusal because
  // `Number('')` is 0, a valid longitude, and 9.5 is within the zoom range but not whole.
  it.each([
    [{}, /^q must be/],
    [{ q: 'select col6 from' }, /^q must be/],
    [{ q: `select col6 from ${ids.rjMapTableId}; drop table alerts` }, /^q must be/],
    [{ q: q('1VxUnknownTable') }, /^unknown table$/],
    [{ q: q(ids.rjMapTableId), lat: '-91' }, /^lat/],
    [{ q: q(ids.rjMapTableId), lat: 'abc' }, /^lat/],
    [{ q: q(ids.rjMapTableId), lat: '1e2' }, /^lat/],
    [{ q: q(ids.rjMapTableId), lng: '180.5' }, /^lng/],
    [{ q: q(ids.rjMapTableId), lng: '' }, /^lng/],
    [{ q: q(ids.rjMapTableId), z: '21' }, /^z/],
    [{ q: q(ids.rjMapTableId), z: '9.5' }, /^z/],
  ])('refuses %j', (query, reason) => {
    const result = readMapQuery(query, tables);
    expect(result.ok).toBe(false);
    // The condition only narrows the type so that `reason` can be read; an accepted query has
    // already failed on the line above.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });
});

describe('GET /embedviz', () => {
  const t = useTestApp();
  beforeAll(async () => {
    await publishAlert(t.db, {
      region: 'RJ',
      tipo: 'Tiroteio',
      completo: HOSTILE,
      latitude: -22.9,
      longitude: -43.2,
    });
    // Has no coordinates, so it must yield no marker.
    await publishAlert(t.db, { region: 'RJ', tipo: 'Arrastão', completo: 'sem lugar' });
    await publishAlert(t.db, {
      region: 'SP',
      tipo: 'Alagamento',
      completo: 'Marginal',
      latitude: -23.5,
      longitude: -46.6,
    });
  });

  it.each([
    [rjView, 'RJ', '-22.8735857', '-43.4741453'],
    [spView, 'SP', '-23.59487241727754', '-46.701690705979715'],
  ])('serves a full-screen page centred on the view', async (url, region, lat, lng) => {
    const reply = await t.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    // Only the opening tag is searched, so a value elsewhere in the page cannot satisfy the
    // checks. The coordinates are compared as text, so they must keep every digit of the address.
    const element = /<div id="map"[^>]*>/.exec(reply.body)?.[0] ?? '';
    expect(element).toContain(`data-region="${region}"`);
    expect(element).toContain(`data-lat="${lat}"`);
    expect(element).toContain(`data-lng="${lng}"`);
    expect(element).toContain('data-zoom="9"');
    expect(reply.body).toContain('<script src="/vendor/leaflet/leaflet.js"></script>');
    // No inline script: the page runs under script-src 'self'.
    expect(reply.body).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    // The app frames this page from other origins, so the policy has to admit any ancestor and the
    // older frame header has to be absent.
    expect(reply.headers['content-security-policy']).toContain('frame-ancestors *');
    expect(reply.headers['x-frame-options']).toBeUndefined();
  });

  it('gives the region’s located alerts as markers, their texts as JSON data only', async () => {
    const page = await t.app.inject({ url: rjView });
    expect(page.body).not.toContain('onerror');
    // The address sits in an HTML attribute, where `&` is written `&amp;`; it is decoded as a
    // browser would before being requested.
    const source = /data-source="([^"]+)"/.exec(page.body)?.[1].replaceAll('&amp;', '&') ?? '';
    const data = await t.app.inject({ url: source });
    expect(data.headers['content-type']).toMatch(/^application\/json/);
    // The whole list is compared, so the RJ alert without a place and the SP alert must both be
    // missing. The hostile text comes back unchanged: JSON carries it as it is, and the page's
    // script inserts it with `textContent`.
    expect(data.json().alerts).toEqual([
      {
        lat: -22.9,
        lng: -43.2,
        tipo: 'Tiroteio',
        completo: HOSTILE,
        datadoinforme: expect.any(String),
        textv3: '',
        id: expect.stringMatching(/^[1-9][0-9]*$/),
        age: 'agora',
      },
    ]);
    expect(data.json().cities).toContainEqual({
      name: 'Niterói',
      lat: expect.any(Number),
      lng: expect.any(Number),
      rank: 1,
    });
  });

  it('draws the ground without tiles from the state and municipal outlines', async () => {
    const data = (await t.app.inject({ url: `/embedviz/data?table=${ids.rjMapTableId}` })).json();
    expect(data.outline.label).toBe('Contorno do estado e dos municípios');
    // The mainland and the islands (Ilha Grande among them), not a hand-drawn polygon.
    expect(data.outline.rings.length).toBeGreaterThan(20);
    expect(data.outline.points.length).toBeGreaterThan(500);
    // Also catches swapped pairs: [-43, -22] fails because -43 is below -23.5.
    const inRj = ([lat, lng]: [number, number]) =>
      lat > -23.5 && lat < -20.7 && lng > -45 && lng < -40.9;
    expect(data.outline.points.every(inRj)).toBe(true);
    // The capital's name first, then the main cities', so the state's view shows them.
    const ranks = (data.cities as { name: string; rank: number }[]).map((c) => c.rank);
    expect(data.cities[0]).toMatchObject({ name: 'Rio de Janeiro', rank: 0 });
    // The copy matters, since `sort` works in place and would otherwise compare the array with
    // itself. Its default order is by text, which suits ranks of one digit.
    expect(ranks).toEqual([...ranks].sort());
    const lines = await t.app.inject({ url: '/embedviz/municipios?regiao=RJ' });
    expect(lines.headers['cache-control']).toBe('public, max-age=86400');
    expect(lines.json().rings.length).toBeGreaterThanOrEqual(92);
    expect(lines.json().rings.flat().every(inRj)).toBe(true);
    // The schema admits only the known regions, so this is refused before the handler runs.
    expect((await t.app.inject({ url: '/embedviz/municipios?regiao=MG' })).statusCode).toBe(400);
    const page = await t.app.inject({ url: rjView });
    expect(page.body).toContain('data-municipal="/embedviz/municipios?regiao=RJ"');
  });

  it('labels the cities with their accented names', async () => {
    const sp = await t.app.inject({ url: `/embedviz/data?table=${ids.spMapTableId}` });
    const names = (sp.json().cities as { name: string }[]).map((c) => c.name);
    // Ranks are matched on the gazetteer's own key, "Sao Paulo"; only the name sent out is
    // replaced by its accented label.
    expect(names).toEqual(expect.arrayContaining(['São Paulo', 'Águas de Lindóia', 'Sorocaba']));
    expect(names).not.toContain('Sao Paulo');
  });

  // The repeated `z` arrives as a list and fails the schema, not the reader. The route attaches
  // that validation error to the request, so the handler can still answer with an HTML page.
  it.each([
    ['an unknown table', rjView.replace(ids.rjMapTableId, 'x'.repeat(41))],
    ['a sheet key as table', rjView.replace(ids.rjMapTableId, ids.rjSheetKey)],
    ['a latitude out of range', rjView.replace('lat=-22.8735857', 'lat=-122')],
    ['a longitude that is no number', rjView.replace('lng=-43.4741453', 'lng=west')],
    ['a zoom out of range', rjView.replace('z=9', 'z=40')],
    ['a repeated key', `${rjView}&z=3`],
    ['a hostile q', `/embedviz?q=${encodeURIComponent(HOSTILE)}`],
  ])('answers %s with a short 400 page', async (_case, url) => {
    const reply = await t.app.inject({ url });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).not.toContain('<img');
  });

  it('refuses data for an unknown table', async () => {
    const reply = await t.app.inject({ url: '/embedviz/data?table=nope' });
    expect(reply.statusCode).toBe(400);
    // The central handler's form, as every service's refusal.
    expect(reply.json()).toEqual({
      statusCode: 400,
      error: 'Bad Request',
      message: 'unknown table',
    });
  });

  // The last two share one prefix that is served from two folders.
  it.each([
    '/vendor/leaflet/leaflet.js',
    '/vendor/leaflet/leaflet.css',
    '/vendor/leaflet/images/marker-icon.png',
    '/vendor/leaflet.markercluster/leaflet.markercluster-global.js',
    '/vendor/leaflet.markercluster/MarkerCluster.Default.css',
    '/embedviz/assets/map.js',
    '/embedviz/assets/map.css',
  ])('serves %s from our own origin', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(200);
  });
});

describe('map and feed window', () => {
  const t = useTestApp({ FEED_MAX_ENTRIES: '2', FEED_RECENT_DAYS: '1' });
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
  const feedUrl = `/feeds/list/${ids.spSheetKey}/od6/public/values?alt=json`;
  // The map drops unlocated alerts after the window is taken, so every alert here needs a point
  // for the two lists to match.
  const at = { latitude: -23.5, longitude: -46.6 };

  it('show the same recent alerts: the newest FEED_MAX_ENTRIES within FEED_RECENT_DAYS', async () => {
    await publishAlert(t.db, {
      region: 'SP',
      tipo: 'two days old',
      reportedAt: hoursAgo(48),
      ...at,
    });
    for (const h of [5, 3, 1])
      await publishAlert(t.db, { region: 'SP', tipo: `${h} h`, reportedAt: hoursAgo(h), ...at });
    await publishAlert(t.db, { region: 'RJ', tipo: 'other region', ...at });
    const feed = (await t.app.inject({ url: feedUrl })).json();
    const fromFeed = feed.feed.entry.map((e: { gsx$tipo: { $t: string } }) => e.gsx$tipo.$t);
    const map = await t.app.inject({ url: `/embedviz/data?table=${ids.spMapTableId}` });
    const fromMap = map.json().alerts.map((a: { tipo: string }) => a.tipo);
    // Of the SP alerts, the 48-hour one is outside the single day, and the limit of two then drops
    // "5 h". They were published oldest first, so the order must come from the report time.
    expect(fromFeed).toEqual(['1 h', '3 h']);
    expect(fromMap).toEqual(fromFeed);
  });
});
