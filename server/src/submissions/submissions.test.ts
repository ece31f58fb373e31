/*
 * Sends submission requests into the app in-process and checks the status, the reply body and the
 * pending database rows together, so a success without a row or a refusal that left one fails.
 * Reply bodies are read in two ways: `readSubmissionReply` gives the outcome the app would see,
 * and `scriptResult` gives the result object to compare. The first and last groups set the limit
 * to 1000, which keeps the limiter out of their way. The middle group allows 2 requests per client
 * and shares one app, so its tests use separate addresses.
 */
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appReaders,
  ids,
  makeTestApp,
  scriptResult,
  type TestApp,
  useTestApp,
} from '../../test/helper';
import { testPostgresUrl } from '../../test/database';
import { openDatabase } from '../db';
import { pendingSubmissions } from '../db/repositories/submissions';

const endpoint = `/macros/s/${ids.submissionDeploymentId}/exec`;

/**
 * Several values hold characters that mean something in a query string. `1+1` has to travel as
 * `1%2B1`, since a bare plus reads back as a space, and `&` as `%26`, or the informe would end
 * there and start a new parameter.
 */
const nine = {
  action: 'addInforme',
  sheet: 'informe',
  alert_type: 'Operação Policial',
  informe: 'Viaturas & helicópteros na "entrada" = 100% <agora>',
  state: 'Rio de Janeiro',
  county: '',
  location: 'Rua Conde de Bonfim, 1+1',
  photo: 'VersaoLight',
  email: 'Visitante',
};

/** The query as the app sends it: the nine names in order, standard encoding. */
const query = (params: Record<string, string>) => new URLSearchParams(params).toString();
const { readSubmissionReply } = await appReaders();
/**
 * Tests compare this count before and after a request instead of expecting zero, so rows stored by
 * earlier tests on the same database do not matter.
 */
const countSubmissions = async (t: TestApp) => (await pendingSubmissions(t.db)).length;

describe('GET /macros/s/<submission id>/exec', () => {
  const t = useTestApp({ RATE_LIMIT_MAX: '1000' });

  it('stores an addInforme as a pending submission before answering success', async () => {
    const reply = await t.app.inject({ url: `${endpoint}?${query(nine)}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(readSubmissionReply(reply.body).outcome).toBe('accepted');
    const result = scriptResult(reply.body);
    // The row number comes from the database, so only its type is fixed here; it then serves to
    // find the stored row, which ties the reply to what was written.
    expect(result).toEqual({
      result: 'success',
      row: expect.any(Number),
      receipt: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const stored = (await pendingSubmissions(t.db)).find((s) => s.id === result.row);
    expect(stored).toMatchObject({ ...nine, status: 'pending', alert_id: null, reason: null });
  });

  it('stores the position sent with the report, and none when it is left out', async () => {
    // Sent as text but expected back as numbers: `'-22.9249'` is stored as -22.9249. A report
    // without a position still succeeds and holds null in both columns.
    const at = { latitude: '-22.9249', longitude: '-43.2311' };
    const sent = scriptResult(
      (await t.app.inject({ url: `${endpoint}?${query({ ...nine, ...at })}` })).body,
    );
    const plain = scriptResult((await t.app.inject({ url: `${endpoint}?${query(nine)}` })).body);
    const stored = await pendingSubmissions(t.db);
    expect(stored.find((s) => s.id === sent.row)).toMatchObject({
      ...nine,
      latitude: -22.9249,
      longitude: -43.2311,
    });
    expect(stored.find((s) => s.id === plain.row)).toMatchObject({
      latitude: null,
      longitude: null,
    });
  });

  // Latitude and longitude go together or not at all, and a bad position refuses the whole report
  // instead of being dropped from it. The last case is refused for its form alone: `-2.29e1`
  // equals -22.9, which is well within range.
  it.each([
    ['only a latitude', { latitude: '-22.9' }],
    ['a latitude out of range', { latitude: '-92.5', longitude: '-43.2' }],
    ['a position that is no number', { latitude: '-22.9', longitude: 'west' }],
    ['a number in another form', { latitude: '-2.29e1', longitude: '-43.2' }],
  ])('refuses %s with "bad position", storing nothing', async (_case, position) => {
    const before = await countSubmissions(t);
    const reply = await t.app.inject({ url: `${endpoint}?${query({ ...nine, ...position })}` });
    expect(reply.statusCode).toBe(400);
    expect(scriptResult(reply.body)).toEqual({ result: 'error', error: 'bad position' });
    expect(await countSubmissions(t)).toBe(before);
  });

  it('ignores parameters beyond the nine', async () => {
    const reply = await t.app.inject({
      url: `${endpoint}?${query({ ...nine, callback: 'x', extra: 'y' })}`,
    });
    expect(readSubmissionReply(reply.body).outcome).toBe('accepted');
  });

  // Replaces one field of a valid report, so a refusal can only come from that field's length. The
  // limits are inclusive: 200 characters pass for `location` and 201 fail, 2000 pass for `informe`
  // and 2001 fail.
  const tooLong = (name: string, length: number) => ({ ...nine, [name]: 'a'.repeat(length) });
  // Each case breaks one rule of an otherwise valid query, so the error text shows which check
  // answered. The repeated `state` is appended by hand because an object holds a name only once.
  // The 8200 characters of padding sit under a name that is otherwise ignored, so that 414
  // concerns the length of the whole request, not of a field.
  it.each([
    ['another action', query({ ...nine, action: 'deleteInforme' }), 400, 'unknown action'],
    ['another sheet', query({ ...nine, sheet: 'users' }), 400, 'unknown sheet'],
    [
      'a missing parameter',
      query(Object.fromEntries(Object.entries(nine).filter(([k]) => k !== 'email'))),
      400,
      'missing parameter: email',
    ],
    ['a repeated parameter', `${query(nine)}&state=Niter%C3%B3i`, 400, 'repeated parameter: state'],
    [
      'an over-long short field',
      query(tooLong('location', 201)),
      400,
      'parameter too long: location',
    ],
    ['an over-long informe', query(tooLong('informe', 2001)), 400, 'parameter too long: informe'],
    ['an over-long query', query({ ...nine, padding: 'p'.repeat(8200) }), 414, 'request too long'],
  ])('refuses %s in the wrapped form, storing nothing', async (_case, search, status, error) => {
    const before = await countSubmissions(t);
    const reply = await t.app.inject({ url: `${endpoint}?${search}` });
    expect(reply.statusCode).toBe(status);
    expect(readSubmissionReply(reply.body).outcome).toBe('refused');
    expect(scriptResult(reply.body)).toEqual({ result: 'error', error });
    expect(await countSubmissions(t)).toBe(before);
  });

  it('takes the longest values allowed', async () => {
    const reply = await t.app.inject({
      url: `${endpoint}?${query({ ...tooLong('informe', 2000), location: 'l'.repeat(200) })}`,
    });
    expect(readSubmissionReply(reply.body).outcome).toBe('accepted');
  });

  // 500 characters is past the 100 that Fastify's router accepts for a path parameter by default,
  // yet the reply has to be the same as for an ordinary unknown id. The photo id is a known
  // script, hence 405 for the wrong method and not 404.
  it.each([
    ['an unknown deployment id', `/macros/s/${'A'.repeat(56)}/exec`, 404, 'unknown script'],
    ['an over-long deployment id', `/macros/s/${'A'.repeat(500)}/exec`, 404, 'unknown script'],
    [
      'a photo upload id',
      `/macros/s/${ids.photoDeploymentId}/exec`,
      405,
      'this script takes POST only',
    ],
  ])('answers %s in the wrapped form', async (_case, path, status, error) => {
    const before = await countSubmissions(t);
    const reply = await t.app.inject({ url: `${path}?${query(nine)}` });
    expect(reply.statusCode).toBe(status);
    expect(scriptResult(reply.body)).toEqual({ result: 'error', error });
    expect(await countSubmissions(t)).toBe(before);
  });

  it.each([
    'capacitor://localhost',
    'ionic://localhost',
    'http://localhost',
    'https://elsewhere.example',
  ])('lets a page on %s read the reply', async (origin) => {
    const reply = await t.app.inject({ url: `${endpoint}?${query(nine)}`, headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  // Fastify can answer HEAD through a route's GET handler, which here would write a row for a
  // request that carries no reply body. The exact status is left open; what counts is an error and
  // an unchanged count.
  it('stores nothing for a HEAD request', async () => {
    const before = await countSubmissions(t);
    const reply = await t.app.inject({ method: 'HEAD', url: `${endpoint}?${query(nine)}` });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(await countSubmissions(t)).toBe(before);
  });

  it('keeps the texts of a submission out of the log', async () => {
    const secret = { ...nine, informe: 'segredo-do-informe', email: 'testemunha@example.com' };
    await t.app.inject({ url: `${endpoint}?${query(secret)}` });
    const log = JSON.stringify(t.logs);
    // Shows that the submission did reach the log; without it, the two checks below would also
    // pass on an empty log.
    expect(log).toContain('"submission":');
    expect(log).not.toContain('segredo-do-informe');
    expect(log).not.toContain('testemunha');
  });
});

describe('submission rate limit', () => {
  let t: TestApp;
  // One app serves this whole group, so used allowances carry over from test to test. A new test
  // here needs an address, or an IPv6 /64, that no other test uses.
  beforeAll(async () => {
    t = await makeTestApp({ RATE_LIMIT_MAX: '2' });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  });

  it('refuses a client past the limit with 429 in the wrapped form, storing nothing', async () => {
    const send = () =>
      t.app.inject({ url: `${endpoint}?${query(nine)}`, remoteAddress: '10.0.0.1' });
    expect((await send()).statusCode).toBe(200);
    expect((await send()).statusCode).toBe(200);
    const limited = await send();
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    expect(readSubmissionReply(limited.body).outcome).toBe('refused');
    expect(scriptResult(limited.body)).toMatchObject({ result: 'error' });
    // An absolute count, unlike the other tests: it holds because this test is the first in the
    // group to store anything. A storing test placed above it would break it.
    expect(await countSubmissions(t)).toBe(2);
    // Another address has its own allowance.
    const other = await t.app.inject({
      url: `${endpoint}?${query(nine)}`,
      remoteAddress: '10.0.0.2',
    });
    expect(other.statusCode).toBe(200);
  });

  it('gives one IPv6 /64 one allowance, whichever of its addresses a request comes from', async () => {
    const from = (remoteAddress: string) =>
      t.app.inject({ url: `${endpoint}?${query(nine)}`, remoteAddress });
    // The first four groups, `2001:db8:5:6`, make up the 64 bits that are counted. The third
    // address differs from the fifth group on, so it still falls under the same allowance and is
    // the third hit on a limit of 2.
    expect((await from('2001:db8:5:6::1')).statusCode).toBe(200);
    expect((await from('2001:db8:5:6::2')).statusCode).toBe(200);
    expect((await from('2001:db8:5:6:ffff::3')).statusCode).toBe(429);
  });

  it('takes only the allowance of a burst from one address, however the hits are batched', async () => {
    const before = await countSubmissions(t);
    const burst = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        t.app.inject({
          url: `${endpoint}?${query({ ...nine, informe: `rajada ${i}` })}`,
          remoteAddress: '10.0.0.3',
        }),
      ),
    );
    // Which two of the seven get through is not fixed, so the statuses are sorted before
    // comparing: 2 accepted, 7 - 2 = 5 refused.
    const statuses = burst.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([200, 200, 429, 429, 429, 429, 429]);
    expect(await countSubmissions(t)).toBe(before + 2);
  });

  it('answers a refused and an accepted request arriving together each in its own form', async () => {
    const before = await countSubmissions(t);
    const from = (params: Record<string, string>) =>
      t.app.inject({ url: `${endpoint}?${query(params)}`, remoteAddress: '10.0.0.4' });
    const [accepted, refused] = await Promise.all([
      from({ ...nine, informe: 'aceito' }),
      from({ ...nine, sheet: 'outra' }),
    ]);
    expect(accepted.statusCode).toBe(200);
    expect(scriptResult(accepted.body)).toMatchObject({ result: 'success' });
    expect(refused.statusCode).toBe(400);
    expect(scriptResult(refused.body)).toEqual({ result: 'error', error: 'unknown sheet' });
    expect(await countSubmissions(t)).toBe(before + 1);
    // The refused one counted too: the address has used its allowance.
    expect((await from(nine)).statusCode).toBe(429);
  });
});

describe('submissions arriving together', () => {
  const t = useTestApp({ RATE_LIMIT_MAX: '1000' });
  const send = (informe: string) =>
    t.app.inject({ url: `${endpoint}?${query({ ...nine, informe })}` });

  it('gives each of many at once its own row, each on disk when answered', async () => {
    const informes = Array.from({ length: 60 }, (_, i) => `relato simultâneo ${i}`);
    const replies = await Promise.all(informes.map(send));
    const rows = replies.map((reply) => {
      expect(reply.statusCode).toBe(200);
      return scriptResult(reply.body).row as number;
    });
    expect(new Set(rows).size).toBe(informes.length);
    // Read through a connection of its own: only committed rows are seen there.
    const { db: other } = await openDatabase(t.config);
    try {
      const stored = await other
        .selectFrom('submissions')
        .select(['id', 'informe'])
        .where('id', 'in', rows)
        .execute();
      // The query returns rows in no promised order, so they are matched by id. `Promise.all`
      // keeps the order of its input, which makes `rows[i]` the answer to `informes[i]`.
      const byId = new Map(stored.map((row) => [row.id, row.informe]));
      informes.forEach((informe, i) => expect(byId.get(rows[i])).toBe(informe));
    } finally {
      await other.destroy();
    }
  });

  it('answers only the report the database refuses with the internal error, storing the rest of its group', async () => {
    // A row the database refuses fails its own report, never the others written beside it.
    if (testPostgresUrl()) {
      await sql`create function refuse_falha() returns trigger language plpgsql as $$
        begin
          if new.informe like '%falha%' then raise exception 'refused'; end if;
          return new;
        end $$`.execute(t.db);
      await sql`create trigger refuse_falha before insert on submissions
        for each row execute function refuse_falha()`.execute(t.db);
    } else {
      await sql`create trigger refuse_falha before insert on submissions
        when new.informe like '%falha%' begin select raise(abort, 'refused'); end`.execute(t.db);
    }
    // The trigger has to go even when an expectation fails, or it would stay on the table for
    // whatever uses this database next.
    try {
      const informes = ['antes 1', 'antes 2', 'falha', 'depois 1', 'depois 2'];
      const replies = await Promise.all(informes.map(send));
      const stored = new Set(
        (await pendingSubmissions(t.db, { limit: 1000 })).map((row) => row.informe),
      );
      // Replies keep the order of sending, so the 500 at index 2 belongs to `falha`, the one text
      // the trigger matches. Its neighbours on both sides must succeed, whichever group they were
      // written in.
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 500, 200, 200]);
      expect(scriptResult(replies[2].body)).toEqual({ result: 'error', error: 'internal error' });
      expect(informes.filter((informe) => stored.has(informe))).toEqual([
        'antes 1',
        'antes 2',
        'depois 1',
        'depois 2',
      ]);
      // The next submission is stored as usual.
      const after = await send('relato seguinte');
      expect(after.statusCode).toBe(200);
    } finally {
      // PostgreSQL needs the table named when dropping a trigger, while SQLite's syntax has no
      // place for it. The suffix is SQL text and not a value, so it goes in through `sql.raw`
      // instead of as a bound parameter.
      await sql`drop trigger refuse_falha${sql.raw(testPostgresUrl() ? ' on submissions' : '')}`.execute(
        t.db,
      );
    }
  });
});
