/*
 * Checks the house ads from both ends: the HTTP route, through an app built for the test with its
 * creatives passed in as options, and the parser that turns the setting's text into creatives. The
 * route tests send injected requests and need no environment setting. Rotation state lives in the
 * app, so requests that should take turns must go to the same one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import adsRoutes, { type AdsOptions } from './index';
import { readHouseAds, type HouseCreative } from '../settings/houseAds';
import { capabilityApp, type TestApp } from '../../test/capabilityApp';

const banner = 'ca-app-pub-4603124875093216/7210348865';
const interstitial = 'ca-app-pub-4603124875093216/5830912274';

let t: TestApp | undefined;
// Closes the app even when an expectation fails; `?.` covers a test that runs before any app was
// opened.
afterEach(() => t?.close());

/**
 * Opens a new app on each call, so its rotation starts at the first creative.
 */
async function ask(houseAds: HouseCreative[], query: string) {
  t = await capabilityApp<AdsOptions>(adsRoutes, { houseAds });
  return t.app.inject({ url: `/ads/creative?${query}` });
}

const unitQuery = (unit: string, format: string, testing = '0') =>
  new URLSearchParams({ unit, format, testing }).toString();

describe('creative request', () => {
  it.each([
    ['banner', banner],
    ['interstitial', interstitial],
  ])('answers no fill (204) for a %s when no house ads are set', async (format, unit) => {
    const reply = await ask([], unitQuery(unit, format));
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
  });

  // For this banner unit "Um" fits because it names no unit and "Dois" because it names this one;
  // "Outro" belongs to the other unit. Turns 0, 1 and 2 modulo 2 give Um, Dois, Um. The last
  // request keeps the unit but changes the format, which no creative has, hence 204.
  it('serves the creative of the unit and format, taking turns, and none of another format', async () => {
    t = await capabilityApp<AdsOptions>(adsRoutes, {
      houseAds: [
        { format: 'banner', text: 'Um', link: 'https://example.org/1' },
        { format: 'banner', unit: banner, text: 'Dois', link: 'https://example.org/2' },
        { format: 'banner', unit: interstitial, text: 'Outro', link: 'https://example.org/3' },
      ],
    });
    const texts = [];
    for (let i = 0; i < 3; i++) {
      texts.push(
        (await t.app.inject({ url: `/ads/creative?${unitQuery(banner, 'banner')}` })).json().text,
      );
    }
    expect(texts).toEqual(['Um', 'Dois', 'Um']);
    const other = await t.app.inject({ url: `/ads/creative?${unitQuery(banner, 'interstitial')}` });
    expect(other.statusCode).toBe(204);
  });

  it.each([
    ['0', {}],
    ['1', { label: 'Teste' }],
  ])('marks a creative asked for with testing=%s by %j', async (testing, mark) => {
    const creative = {
      text: 'Oi',
      link: 'https://example.org/',
      imageUrl: 'https://example.org/i.png',
    };
    const reply = await ask(
      [{ format: 'banner', ...creative }],
      unitQuery(banner, 'banner', testing),
    );
    // The whole body is compared, so `format` must not leak into the reply and `label` must be
    // absent when testing is 0.
    expect(reply.json()).toEqual({ ...creative, ...mark });
  });

  // The route's schema refuses the first, third and fourth rows. The second is a short string that
  // passes the schema, so it is the handler's own check of the unit's form that answers 400.
  it.each([
    ['no unit', 'format=banner'],
    ['a unit of another form', unitQuery('ca-app-pub-1/2', 'banner')],
    ['an unknown format', unitQuery(banner, 'video')],
    ['a testing flag other than 0 or 1', unitQuery(banner, 'banner', 'yes')],
  ])('refuses %s with 400', async (_n, query) => {
    const reply = await ask([], query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBeTruthy();
  });
});

describe('house ads setting', () => {
  const good = { format: 'banner', text: 'Oi', link: 'https://example.org/' };

  it.each([
    ['unset', undefined, []],
    ['empty', '  ', []],
    ['JSON text', JSON.stringify([good]), [good]],
  ])('reads %s', (_n, setting, expected) => {
    expect(readHouseAds(setting).map((c) => ({ ...c }))).toEqual(
      expected.map((c) => ({ ...c, unit: undefined, imageUrl: undefined })),
    );
  });

  it('reads a file named by the setting', () => {
    const files: string[] = [];
    // The comma expression records the path, then returns the file's text.
    const read = (path: string) => (files.push(path), JSON.stringify([good]));
    expect(readHouseAds('/etc/vorlix/house-ads.json', read)).toHaveLength(1);
    expect(files).toEqual(['/etc/vorlix/house-ads.json']);
  });

  it.each([
    ['not JSON', '[oops', /cannot read/],
    ['not a list', '/x.json', /cannot read/],
    ['a script link', JSON.stringify([{ ...good, link: 'javascript:alert(1)' }]), /\[0\]\.link/],
    ['an unknown format', JSON.stringify([{ ...good, format: 'video' }]), /\[0\]\.format/],
    ['an empty text', JSON.stringify([{ ...good, text: '' }]), /\[0\]\.text/],
    ['a bad unit', JSON.stringify([{ ...good, unit: 'x' }]), /\[0\]\.unit/],
  ])('stops the start on %s, naming the problem', (_n, setting, message) => {
    // A reader that fails for every path: `/x.json` is taken as a file name and ends in the read
    // error. The inline lists parse, so their errors name the entry's index and field instead.
    const read = () => {
      throw new Error('ENOENT');
    };
    expect(() => readHouseAds(setting, read)).toThrow(message);
  });
});
