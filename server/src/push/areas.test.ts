/*
 * Compares the database's matching of devices to an alert with a plain check written from the
 * rules. One test stores 300 generated devices and asks about 40 generated alerts, expecting the
 * same ids in the same order. The table of cases then tries one choice at a time on a single
 * device. Each test opens a new database, and choices go in through the same functions the app
 * uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { neighbourhoodPoint, cityPoint } from '../gazetteer';
import { openTestDatabase } from '../../test/database';
import { NEIGHBOURHOOD_CITY, setDeviceAreas, type DeviceAreas } from './areas';
import type { DeliveryDb } from './deliveryTables';
import { registerDevice, setSubscribed } from './devices';
import { distanceM } from '../lib/geo';
import { matchingDeviceIds, type AlertTarget } from './outbox/audience';
import { setTag } from './tags';

const appId = 'a0000000-0000-4000-8000-000000000000';
/**
 * Zero padding makes the ids sort as text in the order of their numbers, so the list of kept
 * devices is already in id order.
 */
const device = (n: number) => `d0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number) {
  // The state stays below 2 ** 31, so `next` gives a value from 0 up to but not including 1. Seed
  // 12 gives 357,293,397 first, or about 0.166.
  let s = seed;
  const next = () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
  return {
    next,
    // `next` never reaches 1, so the index never reaches the length.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    // Each item is drawn on its own, so the result may be empty, which means "no choice" to the
    // code under test.
    some: <T>(items: readonly T[], chance: number): T[] => items.filter(() => next() < chance),
  };
}

const CITIES = [
  { region: 'RJ', name: NEIGHBOURHOOD_CITY },
  { region: 'RJ', name: 'Niterói' },
  { region: 'RJ', name: 'Duque de Caxias' },
  { region: 'SP', name: 'Sao Paulo' },
  { region: 'SP', name: 'Campinas' },
] as const;
const BAIRROS = ['Tijuca', 'Copacabana', 'Centro', 'Botafogo', 'Bangu'];
const TYPES = ['Tiroteio', 'Arrastão', 'Manifestação', 'Alagamento'];

interface Kept {
  id: string;
  subscribed: boolean;
  tag?: string;
  areas: DeviceAreas;
}

/** What matching must give, worked out device by device from the rules. */
function hears(d: Kept, a: AlertTarget): boolean {
  if (!d.subscribed) return false;
  // The region tag narrows the device in addition to its chosen regions: both must allow the
  // alert.
  if (d.tag && d.tag !== a.region) return false;
  const { regions, cities, bairros, near, types } = d.areas;
  if (regions.length > 0 && !regions.includes(a.region as 'RJ')) return false;
  if (types.length > 0 && !types.includes(a.tipo)) return false;
  // With no place chosen, passing the region and type checks is enough. Otherwise city,
  // neighbourhood and radius are alternatives, and one match will do.
  if (cities.length + bairros.length === 0 && !near) return true;
  if (cities.some((c) => c.region === a.region && c.name === a.city)) return true;
  if (a.city === NEIGHBOURHOOD_CITY && a.neighbourhood && bairros.includes(a.neighbourhood))
    return true;
  // An alert without coordinates can't match by radius; a distance of exactly the radius does
  // match.
  return (
    !!near &&
    a.latitude !== null &&
    a.longitude !== null &&
    distanceM([near.lat, near.lng], [a.latitude, a.longitude]) <= near.km * 1000
  );
}

let db: Db;
let ddb: DeliveryDb;
beforeEach(async () => {
  db = await openTestDatabase();
  ddb = db;
});
afterEach(() => db.destroy());

/**
 * The cast changes the type only; the device functions work on the same database.
 */
const pushDb = () => db as never;

describe('matching devices to an alert', () => {
  it('gives the same devices as a check of every device, on a random set', async () => {
    // A fixed seed repeats the run, but adding or moving a draw changes every value after it.
    const r = random(12);
    const rio = cityPoint('RJ', NEIGHBOURHOOD_CITY)!;
    // Up to 0.1° either way, about 11 km of latitude, so radii of 1 to 5 km give both hits and
    // misses.
    const nearRio = () =>
      [rio[0] + (r.next() - 0.5) * 0.2, rio[1] + (r.next() - 0.5) * 0.2] as const;
    const kept: Kept[] = [];
    for (let n = 0; n < 300; n++) {
      const id = device(n);
      await registerDevice(pushDb(), appId, id);
      const subscribed = r.next() > 0.1;
      if (!subscribed) await setSubscribed(pushDb(), id, false);
      const tag = r.next() < 0.1 ? r.pick(['RJ', 'SP']) : undefined;
      if (tag) await setTag(pushDb(), id, 'region', tag);
      const point = nearRio();
      const areas = await setDeviceAreas(ddb, id, {
        regions: r.some(['RJ', 'SP'] as const, 0.4),
        cities: r.some(CITIES, 0.15).map((c) => ({ ...c })),
        bairros: r.some(BAIRROS, 0.15),
        near: r.next() < 0.4 ? { lat: point[0], lng: point[1], km: r.pick([1, 3, 5]) } : null,
        types: r.some(TYPES, 0.2),
      });
      // Keeps the choices as returned, with the position already rounded, so the check measures
      // from the same point as the database.
      kept.push({ id, subscribed, tag, areas });
    }
    let matchedSomewhere = 0;
    for (let k = 0; k < 40; k++) {
      const city = r.pick(CITIES);
      const bairro = city.name === NEIGHBOURHOOD_CITY ? r.pick([...BAIRROS, null]) : null;
      const point =
        city.name === NEIGHBOURHOOD_CITY ? nearRio() : cityPoint(city.region, city.name)!;
      const alert: AlertTarget = {
        id: k,
        region: city.region,
        tipo: r.pick(TYPES),
        city: r.next() < 0.9 ? city.name : null,
        neighbourhood: bairro,
        latitude: r.next() < 0.85 ? point[0] : null,
        longitude: point[1],
      };
      // An alert has both coordinates or neither.
      if (alert.latitude === null) alert.longitude = null;
      const expected = kept.filter((d) => hears(d, alert)).map((d) => d.id);
      const found = await matchingDeviceIds(ddb, alert);
      // The alert is printed on failure, to show which of the 40 went wrong.
      expect(found, JSON.stringify(alert)).toEqual(expected);
      matchedSomewhere += found.length;
    }
    // Guards against a run where both sides agree only because nearly nothing matched.
    expect(matchedSomewhere).toBeGreaterThan(100);
  });

  it.each([
    ['no choices: every alert of both regions', {}, true],
    ['the other region only', { regions: ['SP'] }, false],
    ['its neighbourhood', { bairros: ['Tijuca'] }, true],
    ['another neighbourhood', { bairros: ['Bangu'] }, false],
    ['its city', { cities: [{ region: 'RJ', name: NEIGHBOURHOOD_CITY }] }, true],
    [
      'a city of the same name in the other region',
      { cities: [{ region: 'SP', name: 'Rio Claro' }] },
      false,
    ],
    ['its type', { types: ['Tiroteio'] }, true],
    ['another type', { types: ['Arrastão'] }, false],
    ['1 km around a point 800 m away', { near: { lat: -22.9, lng: -43.2, km: 1 } }, true],
    ['1 km around a point 1.3 km away', { near: { lat: -22.9, lng: -43.2, km: 1 } }, false],
  ] as const)('with %s', async (name, choice, heard) => {
    await registerDevice(pushDb(), appId, device(1));
    await setDeviceAreas(ddb, device(1), {
      regions: [],
      cities: [],
      bairros: [],
      near: null,
      types: [],
      ...(choice as Partial<DeviceAreas>),
    });
    // The case's name picks the alert's position: the two distance cases move it south of the
    // device's point on the same longitude, the others use the neighbourhood's own point.
    const tijuca = neighbourhoodPoint('Tijuca')!.point;
    // 0.0072° of latitude is about 800 m; 0.0117° about 1.3 km.
    const lat = name.includes('800 m') ? -22.9072 : name.includes('1.3 km') ? -22.9117 : tijuca[0];
    const alert: AlertTarget = {
      id: 1,
      region: 'RJ',
      tipo: 'Tiroteio',
      city: NEIGHBOURHOOD_CITY,
      neighbourhood: 'Tijuca',
      latitude: lat,
      longitude: name.includes('km') ? -43.2 : tijuca[1],
    };
    // In the distance cases no city or neighbourhood is chosen, so only the radius can let the
    // alert through.
    expect(await matchingDeviceIds(ddb, alert)).toEqual(heard ? [device(1)] : []);
  });
});
