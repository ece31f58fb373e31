/*
 * Sends requests to the confirmation routes with Fastify's `inject`, without a listening socket,
 * and reads the counts back the same way or through recentCounts. Every test gets its own app, one
 * published alert and three registered phones. The clock is a shared variable that the routes read
 * through a function, so a test ages answers by assigning to it. Devices must be registered before
 * they answer, and the sending address matters because it limits both the number of requests and
 * the weight of the votes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultIds } from '#contract/ids';
import { publishAlert, withdrawAlert } from '../db/repositories/alerts';
import { registerDevice } from '../push/devices';
import { capabilityApp, type TestApp } from '../../test/capabilityApp';
import { confirmationLine } from './consoleLine';
import confirmationRoutes, { PER_ADDRESS, recentCounts, type ConfirmationOptions } from './index';

/**
 * The leading letter matters: an id of digits alone would not change in the upper-case refusal
 * below.
 */
const phoneA = 'a0000000-0000-4000-8000-000000000001';
const phoneB = 'b0000000-0000-4000-8000-000000000002';
const phoneC = 'c0000000-0000-4000-8000-000000000003';

let t: TestApp;
let now = new Date('2027-03-05T12:00:00Z');
let alertId: number;
beforeEach(async () => {
  // Set again for each test, since one of them moves the clock forward.
  now = new Date('2027-03-05T12:00:00Z');
  // The function reads `now` at call time, so later assignments reach the routes; passing the date
  // itself would freeze it.
  t = await capabilityApp<ConfirmationOptions>(confirmationRoutes, { now: () => now });
  alertId = (await publishAlert(t.db, { region: 'RJ', tipo: 'Tiroteio' })).id;
  for (const phone of [phoneA, phoneB, phoneC])
    await registerDevice(t.db, defaultIds.pushAppId, phone);
});
afterEach(() => t.close());

/**
 * The default `alertId` is evaluated on each call and so names the current test's alert. `id` also
 * takes a string, to send ids as raw text.
 */
const answer = (
  device: string,
  value: string,
  id: number | string = alertId,
  remoteAddress = '127.0.0.1',
) =>
  t.app.inject({
    method: 'POST',
    url: `/confirmations/${id}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ device, answer: value }).toString(),
  });

/** A registered device of its own, numbered. */
async function newPhone(n: number): Promise<string> {
  // Padding keeps the UUID form: 7 ends in 000000000007.
  const id = `d0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  await registerDevice(t.db, defaultIds.pushAppId, id);
  return id;
}
const counts = async (query = '') =>
  (await t.app.inject({ url: `/confirmations/${alertId}${query}` })).json();

describe('still-happening answers', () => {
  it('keeps one answer per device, changeable, and counts them', async () => {
    expect((await answer(phoneA, 'sim')).json()).toEqual({
      stillHappening: 1,
      notHappening: 0,
      answer: 'sim',
    });
    await answer(phoneB, 'sim');
    // The same answer again updates the row of this alert and device, so the count stays at two.
    await answer(phoneB, 'sim');
    await answer(phoneC, 'nao');
    // `answer` is null because the query names no device.
    expect(await counts()).toEqual({ stillHappening: 2, notHappening: 1, answer: null });
    // A device that changes its mind moves its one vote.
    expect((await answer(phoneA, 'nao')).json()).toEqual({
      stillHappening: 1,
      notHappening: 2,
      answer: 'nao',
    });
    expect(await counts(`?device=${phoneB}`)).toMatchObject({ answer: 'sim' });
  });

  it('counts only recent answers', async () => {
    await answer(phoneA, 'sim');
    now = new Date('2027-03-05T14:30:00Z');
    await answer(phoneB, 'sim');
    // Three hours back from 15:10 is 12:10: the answer of 12:00 no longer counts, the one of 14:30
    // does. Phone A still gets its own answer back, as that lookup has no age limit.
    now = new Date('2027-03-05T15:10:00Z');
    expect(await counts(`?device=${phoneA}`)).toEqual({
      stillHappening: 1,
      notHappening: 0,
      answer: 'sim',
    });
    // The second id has no answers, so it is missing from the map and not present with zeros.
    expect(await recentCounts(t.db, [alertId, alertId + 1], now)).toEqual(
      new Map([[alertId, { stillHappening: 1, notHappening: 0 }]]),
    );
  });

  it.each([
    ['an unknown answer', phoneA, 'talvez', 400],
    ['a device id that is no UUID', 'phone-1', 'sim', 400],
    ['an upper-case device id', phoneA.toUpperCase(), 'sim', 400],
  ])('refuses %s with 400 and stores nothing', async (_name, device, value, status) => {
    const reply = await answer(device, value);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBeTruthy();
    expect(await counts()).toEqual({ stillHappening: 0, notHappening: 0, answer: null });
  });

  it('answers 404 for an alert that does not exist or was withdrawn', async () => {
    expect((await answer(phoneA, 'sim', alertId + 99)).statusCode).toBe(404);
    expect((await answer(phoneA, 'sim', '0')).statusCode).toBe(400);
    await withdrawAlert(t.db, alertId);
    expect((await answer(phoneA, 'sim')).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/confirmations/${alertId}` })).statusCode).toBe(404);
  });

  it('limits the answers from one address', async () => {
    const codes: number[] = [];
    // Sent one after another, so the position in `codes` is the order of arrival. The limit counts
    // requests, not votes: changing one device's answer uses it up too.
    for (let i = 0; i < 32; i++)
      codes.push((await answer(phoneA, i % 2 ? 'sim' : 'nao')).statusCode);
    expect(codes.slice(0, 30).every((code) => code === 200)).toBe(true);
    expect(codes.slice(30)).toEqual([429, 429]);
  });
});

describe('a crowd stuffed from one place', () => {
  it('counts no device the server did not register', async () => {
    const fresh = Array.from(
      { length: 35 },
      (_, n) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    );
    // Each device has its own address, so neither the request limit nor the weight per address can
    // explain the refusals.
    const replies = await Promise.all(
      fresh.map((device, n) => answer(device, 'sim', alertId, `198.51.100.${n + 1}`)),
    );
    expect(new Set(replies.map((reply) => reply.statusCode))).toEqual(new Set([403]));
    expect(await counts()).toEqual({ stillHappening: 0, notHappening: 0, answer: null });
  });

  // The second source runs from ::1 to ::19 (25 in hexadecimal), all within one /64, which counts
  // as a single address.
  it.each([
    ['one address', () => '203.0.113.50'],
    ['one IPv6 /64, a new address each', (n: number) => `2001:db8:8:9::${n.toString(16)}`],
  ])(
    'moves the count by a few at most from %s, however many devices it holds',
    async (_name, from) => {
      // Under the minute's limit of one address: the weight is what holds them back.
      for (let n = 1; n <= 25; n++) {
        const reply = await answer(await newPhone(n), 'sim', alertId, from(n));
        expect(reply.statusCode).toBe(200);
      }
      // Answers from elsewhere count in full.
      await answer(phoneA, 'sim', alertId, '192.0.2.1');
      await answer(phoneB, 'nao', alertId, '192.0.2.2');
      // The 25 answers from one source weigh min(25, 3) = 3, and phone A adds one from elsewhere,
      // giving 4.
      expect(await counts()).toEqual({
        stillHappening: PER_ADDRESS + 1,
        notHappening: 1,
        answer: null,
      });
    },
  );
});

describe('console line', () => {
  it('says the recent answers beside an alert, and nothing without any', () => {
    expect(String(confirmationLine({ stillHappening: 2, notHappening: 1 }))).toMatch(
      /Ainda acontecendo: 2 sim · 1 não \(últimas 3 h\)/,
    );
    // An alert without recent answers is absent from the map of recentCounts, so looking it up
    // gives undefined.
    expect(confirmationLine(undefined)).toBe('');
  });
});
