/*
 * Exercises the console page for official warnings end to end: signing in, listing, pinning and
 * unpinning. Setup stores two warnings straight through keepMessage, then logs in over HTTP and
 * keeps the cookies that the later requests send. Changes go through the console's forms, and
 * their effect is read back from the public JSON, so a case covers both sides. The cases share one
 * database and run in order: the refusal of a replaced warning relies on the Update stored by the
 * pinning case before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OfficialWarningsReply } from '#contract/officialWarnings';
import { capInfo, capMessage } from '../../test/fixtures';
import { endTestApp, makeTestApp, type TestApp } from '../../test/helper';
import { hashPassword } from '../console/access/passwords';
import { addOperator } from '../console/repositories/operators';
import { keepMessage } from './ingest';
import type { CapMessage } from './model';

const PASSWORD = 'uma senha bem comprida';
const SENDER = 'alerta@defesacivil.rj.gov.br';
/**
 * Stored beside both warnings as their origin; the listing case looks for this address in the
 * page, after "Fonte:".
 */
const from = { source: 'https://defesacivil.example/cap.atom', link: null };

// No expiry: in force at any hour the test runs.
const warning = (identifier: string, sent: string, extra: Partial<CapMessage> = {}): CapMessage =>
  capMessage({
    identifier,
    sent,
    infos: [
      capInfo({
        categories: ['Geo'],
        event: 'Deslizamento',
        responseTypes: [],
        urgency: 'Expected',
        severity: 'Moderate',
        certainty: 'Likely',
        headline: `Risco de deslizamento (${identifier})`,
        instruction: undefined,
        areas: [{ areaDesc: 'Tijuca', polygons: [], circles: ['-22.93,-43.24 3'], geocodes: [] }],
      }),
    ],
    ...extra,
  });

describe('official warnings in the console', () => {
  let t: TestApp;
  let cookie = '';
  // Row ids of the two warnings, known once beforeAll has run; code that runs while the cases are
  // being collected would read undefined.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    t = await makeTestApp();
    // N of 1024 is a small scrypt cost, so hashing adds little to the setup time.
    await addOperator(t.db, 'ana', await hashPassword(PASSWORD, { N: 2 ** 10, r: 8, p: 1 }));
    const now = new Date().toISOString();
    ids.older = (await keepMessage(
      t.db,
      warning('rj-a', '2026-12-22T09:00:00-03:00'),
      from,
      now,
    ))!.id;
    // Sent an hour after rj-a. The band lists the newest first, so rj-a starts second and pinning
    // it visibly changes the order.
    ids.newer = (await keepMessage(
      t.db,
      warning('rj-b', '2026-12-22T10:00:00-03:00'),
      from,
      now,
    ))!.id;
    const login = await t.app.inject({ method: 'GET', url: '/console/login' });
    // The form's token goes back together with the cookie set by the same reply, so both are taken
    // from one GET.
    const token = /name="_csrf" value="([^"]+)"/.exec(login.body)![1];
    const signed = await t.app.inject({
      method: 'POST',
      url: '/console/login',
      headers: { cookie: cookieOf(login), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: token, name: 'ana', password: PASSWORD }).toString(),
    });
    expect(signed.statusCode).toBe(303);
    // A reply that sets no cookie gives an empty string; the filter drops it so that no stray "; "
    // ends up in the header.
    cookie = [cookieOf(login), cookieOf(signed)].filter(Boolean).join('; ');
  });
  afterAll(() => endTestApp(t));

  function cookieOf(reply: { cookies: { name: string; value: string }[] }) {
    return reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }
  const page = () => t.app.inject({ method: 'GET', url: '/console/oficiais', headers: { cookie } });
  // Loads the page first, since the token sent has to come from a form rendered for this session.
  async function post(url: string) {
    const token = /name="_csrf" value="([^"]+)"/.exec((await page()).body)![1];
    return t.app.inject({
      method: 'POST',
      url,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: token }).toString(),
    });
  }
  // Reads the public JSON without the cookie, reduced to identifier and pin, so order and pins are
  // compared at once.
  const band = async () =>
    (
      JSON.parse(
        (await t.app.inject({ method: 'GET', url: '/cap/active.json?region=RJ' })).body,
      ) as OfficialWarningsReply
    ).warnings.map((w) => [w.identifier, w.pinned]);

  it('lists them apart, with their source, for operators only', async () => {
    const listed = await page();
    expect(listed.statusCode).toBe(200);
    expect(listed.body).toContain('Risco de deslizamento (rj-b)');
    expect(listed.body).toContain('Fonte: https://defesacivil.example/cap.atom · rj-a');
    expect((await t.app.inject({ method: 'GET', url: '/console/oficiais' })).statusCode).not.toBe(
      200,
    );
  });

  it('pins one first in the band, keeps the pin through an Update, and unpins it', async () => {
    expect(await band()).toEqual([
      ['rj-b', false],
      ['rj-a', false],
    ]);
    const pinned = await post(`/console/oficiais/${ids.older}/fixar`);
    expect(pinned.statusCode).toBe(303);
    expect(pinned.headers.location).toBe('/console/oficiais?feito=fixado');
    expect(await band()).toEqual([
      ['rj-a', true],
      ['rj-b', false],
    ]);
    expect((await page()).body).toContain('Fixado no topo');

    // The references triple names the pinned rj-a by sender, identifier and sent time; the Update
    // then stands in its place and carries the pin on.
    const update = warning('rj-a-2', '2026-12-22T11:00:00-03:00', {
      msgType: 'Update',
      references: `${SENDER},rj-a,2026-12-22T09:00:00-03:00`,
    });
    const kept = await keepMessage(t.db, update, from, new Date().toISOString());
    expect(await band()).toEqual([
      ['rj-a-2', true],
      ['rj-b', false],
    ]);

    // Unpinning goes by the Update's own row id, because the row of rj-a no longer stands for the
    // warning in force.
    expect((await post(`/console/oficiais/${kept!.id}/desafixar`)).statusCode).toBe(303);
    expect(await band()).toEqual([
      ['rj-a-2', false],
      ['rj-b', false],
    ]);
  });

  // The ids are given as functions because this table is built before beforeAll fills them in. The
  // first row is refused because the case above replaced rj-a.
  it.each([
    ['a replaced warning', () => ids.older],
    ['no such warning', () => 999_999],
  ])('refuses to pin %s', async (_name, id) => {
    expect((await post(`/console/oficiais/${id()}/fixar`)).statusCode).toBe(404);
  });
});
