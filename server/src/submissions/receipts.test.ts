/*
 * Follows a report from the moment it is sent to the state its receipt shows, and checks the rules
 * on the way: a report with an id is stored once and keeps its first receipt, while one without an
 * id is stored each time it comes. Some cases go through the app's endpoints with `send` and
 * `stateOf`; others hand prepared reports straight to a submission store to control how they are
 * grouped. Where cases share one app, row counts are compared with the count before; the store
 * groups have a single case each and check absolute counts.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { storedRows, testPostgresUrl } from '../../test/database';
import { ids, makeTestApp, scriptResult, useTestApp, type TestApp } from '../../test/helper';
import {
  findSubmission,
  publishSubmission,
  rejectSubmission,
  type SubmissionFields,
} from '../db/repositories/submissions';
import { withdrawAlert } from '../db/repositories/alerts';
import { SUBMISSION_PARAMETERS } from '#contract/submission';
import { prepareReport } from './receipts';

const testReceiptKey = Buffer.alloc(32, 7);
import { storeAll, submissionStore } from './store';

const endpoint = `/macros/s/${ids.submissionDeploymentId}/exec`;

/**
 * The full set of required parameters, which cases spread and then add to or change. `action` and
 * `sheet` must keep these values, or the endpoint answers 400. `satisfies` checks the names but
 * leaves every value typed as a string, as `send` needs.
 */
const nine = {
  action: 'addInforme',
  sheet: 'informe',
  alert_type: 'Tiroteio',
  informe: 'Tiros ouvidos',
  state: 'Niterói',
  county: 'Icaraí',
  location: 'Rua Moreira César, 10',
  photo: 'VersaoLight',
  email: 'Visitante',
} satisfies SubmissionFields;

const send = async (t: TestApp, params: Record<string, string>) => {
  // URLSearchParams encodes accents, spaces and slashes, so a bad character in an id reaches the
  // server's own check intact.
  const reply = await t.app.inject({ url: `${endpoint}?${new URLSearchParams(params)}` });
  return { status: reply.statusCode, result: scriptResult(reply.body) };
};

/**
 * The count's type depends on the database driver, so it is turned into a number before it is
 * compared.
 */
const countRows = async (t: TestApp) =>
  Number(
    (
      await t.db
        .selectFrom('submissions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const stateOf = async (t: TestApp, token: string) => {
  const reply = await t.app.inject({ url: `/receipts/${token}` });
  // Refusals are parsed too, so this also fails when an error reply is not JSON.
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
};

describe('a report sent with its own id', () => {
  const t = useTestApp({ RATE_LIMIT_MAX: '1000' });

  it('is stored once, and a retry gets the first reply again', async () => {
    const before = await countRows(t);
    // The id mixes upper and lower case with both "-" and "_", all of which the id pattern has to
    // let through.
    const params = { ...nine, report_id: 'ab12-CD34_ef56-GH78' };
    const first = await send(t, params);
    const again = await send(t, params);
    expect(first).toMatchObject({ status: 200, result: { result: 'success' } });
    // The whole reply is compared, so the retry must carry the same row number and the same
    // receipt.
    expect(again).toEqual(first);
    expect(await countRows(t)).toBe(before + 1);
  });

  it('sent many times at once is still stored once', async () => {
    const before = await countRows(t);
    const params = { ...nine, report_id: 'at-once-0123456789' };
    // None of the eight waits for another, so several can reach the store before the report has a
    // row.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(t, params)));
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    // Eight identical errors would also give a set of one, hence the check that the shared reply
    // is a success.
    expect(replies[0].result.result).toBe('success');
    expect(await countRows(t)).toBe(before + 1);
  });

  it('gets a receipt nobody can work out from its id, the same on every instance', async () => {
    const id = 'not-derivable-0123456789';
    const { result } = await send(t, { ...nine, report_id: id });
    // Anyone who knows the id could compute this value, so the receipt must differ from it.
    const unkeyed = createHash('sha256').update(`receipt\0${id}`).digest('base64url');
    expect(result.receipt).not.toBe(unkeyed);
    // The key lives in the database: a second app on it answers the retry alike.
    const other = await makeTestApp({ RATE_LIMIT_MAX: '1000' }, t.dataDir, { db: t.db });
    try {
      expect((await send(other, { ...nine, report_id: id })).result).toEqual(result);
    } finally {
      await other.app.close();
    }
  });

  it('keeps answering a receipt given before receipts were keyed', async () => {
    const id = 'given-before-0123456789';
    const old = createHash('sha256').update(`receipt\0${id}`).digest('base64url');
    // Written straight to the tables, because the endpoint would give the report a keyed receipt.
    // The 1970 time of arrival is earlier than any request made here, which is how
    // `takeSubmission` recognises a retry of something already stored.
    const [row] = await t.db
      .insertInto('submissions')
      .values({ ...nine, received_at: new Date(0).toISOString(), status: 'pending' })
      .returning('id')
      .execute();
    const hash = (text: string) => createHash('sha256').update(text).digest('hex');
    await t.db
      .insertInto('submission_receipts')
      .values({ submission_id: row.id, token_hash: hash(old), report_key: hash(id) })
      .execute();
    expect(await stateOf(t, old)).toEqual({ status: 200, body: { state: 'sent' } });
    // Its first reply was lost: the retry gets that receipt, not a keyed one nobody stored.
    const retried = await send(t, { ...nine, report_id: id });
    // The store hands back the existing row, its `received_at` lies before the request, and so the
    // reply takes its receipt from `firstReceipt` instead of the one just prepared.
    expect(retried.result).toEqual({ result: 'success', row: row.id, receipt: old });
  });

  it('without an id, the same report twice is two reports, each with its own receipt', async () => {
    const before = await countRows(t);
    // The second send starts only after the first has been answered, so the two rows are not an
    // effect of timing.
    const [a, b] = [await send(t, nine), await send(t, nine)];
    expect(a.result.row).not.toBe(b.result.row);
    expect(a.result.receipt).not.toBe(b.result.receipt);
    expect(await countRows(t)).toBe(before + 2);
  });

  // The middle id has 18 characters, the same length as "at-once-0123456789", which is accepted
  // above, so only its slash can be the reason. The others have 3 and 65 characters.
  it.each([
    ['too short', 'abc'],
    ['with a character outside base64url', 'abcdefghijklmnop/q'],
    ['too long', 'a'.repeat(65)],
  ])('an id %s is refused and nothing is stored', async (_name, id) => {
    const before = await countRows(t);
    const reply = await send(t, { ...nine, report_id: id });
    // The schema's pattern fails, and `takeSubmission` answers a validation error before it
    // prepares or stores anything.
    expect(reply).toEqual({
      status: 400,
      result: { result: 'error', error: 'bad parameter: report_id' },
    });
    expect(await countRows(t)).toBe(before);
  });
});

describe('a group of reports written in one transaction', () => {
  const t = useTestApp();

  it('stores a report id once, whether stored before or met earlier in the same group', async () => {
    // This store is given only the nine parameters as columns, without the position and the time
    // seen.
    const store = submissionStore(t.config, t.db, SUBMISSION_PARAMETERS);
    try {
      // The same id is used below with another text ("de novo"), so the text read back tells which
      // of the two was kept.
      const before = prepareReport(
        { ...nine, informe: 'antes' },
        'stored-before-0123456789',
        testReceiptKey,
      );
      const [first] = await storeAll(store, [before.report]);
      const again = prepareReport(
        { ...nine, informe: 'de novo' },
        'stored-before-0123456789',
        testReceiptKey,
      );
      const twice = prepareReport(
        { ...nine, informe: 'duas vezes' },
        'same-group-0123456789',
        testReceiptKey,
      );
      // Each send without an id is a report of its own, with its own receipt.
      const [plain, plainAgain] = [0, 1].map(() =>
        prepareReport({ ...nine, informe: 'sem id' }, undefined, testReceiptKey),
      );
      // One group covers the three situations: "twice" meets itself within the group, "again"
      // meets the row stored before, and the two plain reports have no id to meet.
      const rows = await storeAll(
        store,
        [twice, again, plain, twice, plainAgain].map((p) => p.report),
      );
      // Rows come back in the order of the group, one per report, repeated where a report was not
      // stored anew. The second is "antes": the text of a retry is dropped.
      expect((await storedRows(t.db, rows)).map((r) => r.informe)).toEqual([
        'duas vezes',
        'antes',
        'sem id',
        'duas vezes',
        'sem id',
      ]);
      // The retry gets the first answer's time of arrival as well as its id; the endpoint relies
      // on that time to tell a retry from a new report.
      expect(rows[1]).toMatchObject(first);
      expect(rows[3].id).toBe(rows[0].id);
      // A report without an id is stored each time it comes.
      expect(rows[4].id).not.toBe(rows[2].id);
      const receipts = await t.db.selectFrom('submission_receipts').selectAll().execute();
      // Six reports were handed in: "before" and "again" share a receipt, "twice" has one for both
      // its places, and each plain report has its own.
      expect(receipts).toHaveLength(4);
      // Each receipt names the row its report was answered with, identical reports' too.
      const rowOf = (p: ReturnType<typeof prepareReport>) =>
        receipts.find((r) => r.token_hash === p.report.tokenHash)?.submission_id;
      expect([twice, plain, plainAgain].map(rowOf)).toEqual([rows[0].id, rows[2].id, rows[4].id]);
    } finally {
      await store.close();
    }
  });
});

describe('groups written at once', () => {
  const t = useTestApp();

  it('store a report id held by several of them once, each answered with its row', async () => {
    const store = submissionStore(t.config, t.db, SUBMISSION_PARAMETERS);
    try {
      const retried = prepareReport(
        { ...nine, informe: 'enviado de novo' },
        'in-flight-0123456789',
        testReceiptKey,
      );
      // Each group pairs a report of its own with the one they all share, so a clash over the
      // shared id must not cost a group its other report.
      const groups = Array.from({ length: 4 }, (_, i) => [
        prepareReport({ ...nine, informe: `sozinho ${i}` }, undefined, testReceiptKey).report,
        retried.report,
      ]);
      const answers = await Promise.all(groups.map((group) => storeAll(store, group)));
      const ids = new Set(answers.map(([, row]) => row.id));
      expect(ids.size).toBe(1);
      const own = await storedRows(
        t.db,
        answers.map(([first]) => first),
      );
      expect(own.map((row) => row.informe)).toEqual([0, 1, 2, 3].map((i) => `sozinho ${i}`));
      // Four reports of their own plus the shared one, stored once.
      expect(await countRows(t)).toBe(5);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!testPostgresUrl())('the same report id from two processes at once', () => {
  const t = useTestApp();

  it('stores it once: the later group, refused by the unique key, is written again', async () => {
    const store = submissionStore(t.config, t.db, SUBMISSION_PARAMETERS);
    // The other process: it has stored the report in a transaction not yet committed.
    const other = new pg.Client({ connectionString: t.config.databaseUrl });
    await other.connect();
    try {
      // Gives the token hash and report key that the other connection writes by hand, so that both
      // sides hold the same unique key.
      const { report } = prepareReport(nine, 'two-processes-0123456789', testReceiptKey);
      await other.query('begin');
      const { rows } = await other.query<{ id: number }>(
        `insert into submissions (action, sheet, alert_type, informe, state, county, location,
           photo, email, received_at, status) values ('addInforme', 'informe', 'Tiroteio',
           'Tiros ouvidos', 'Niterói', 'Icaraí', 'Rua Moreira César, 10', 'VersaoLight',
           'Visitante', $1, 'pending') returning id`,
        [new Date().toISOString()],
      );
      await other.query(
        'insert into submission_receipts (submission_id, token_hash, report_key) values ($1, $2, $3)',
        [rows[0].id, report.tokenHash, report.reportKey],
      );
      // Not awaited: the insert of the receipt has to wait until the other transaction ends.
      const stored = storeAll(store, [report]);
      // Commit once this group waits on the other's key, so the refusal is what it meets.
      const waiting = async () =>
        (
          await t.db
            .selectFrom('pg_locks' as never)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('granted' as never, '=', false as never)
            .executeTakeFirstOrThrow()
        ).n;
      // Any lock not yet granted counts as the sign that the group is waiting.
      await expect.poll(async () => Number(await waiting()), { interval: 10 }).toBeGreaterThan(0);
      // The commit turns the wait into a duplicate key error. The writer treats that error on a
      // receipt as a race and runs the statement again, and this time the look-up finds the
      // committed row.
      await other.query('commit');
      const [row] = await stored;
      expect(row.id).toBe(rows[0].id);
      // The refused statement is undone as a whole, so the submission it had inserted alongside
      // the receipt is gone too.
      expect(await countRows(t)).toBe(1);
    } finally {
      await other.end();
      await store.close();
    }
  });
});

describe('GET /receipts/:token', () => {
  const t = useTestApp({ RATE_LIMIT_MAX: '1000' });

  it('follows the report from sent to published, with the published alert', async () => {
    const { result } = await send(t, nine);
    const token = String(result.receipt);
    expect(await stateOf(t, token)).toEqual({ status: 200, body: { state: 'sent' } });
    // Publishes through the repository, standing in for the operator's decision.
    await publishSubmission(t.db, Number(result.row), {
      region: 'RJ',
      tipo: 'Tiroteio',
      completo: 'Icaraí, Niterói',
      textv3: 'Tiros ouvidos',
    });
    const published = await stateOf(t, token);
    // The alert also carries `datadoinforme`, whose value is not fixed here, so only the known
    // fields are matched.
    expect(published.body).toMatchObject({
      state: 'published',
      alert: { region: 'RJ', tipo: 'Tiroteio', completo: 'Icaraí, Niterói' },
    });
  });

  it('says "withdrawn" for a report whose alert the central took back', async () => {
    const { result } = await send(t, nine);
    const published = await publishSubmission(t.db, Number(result.row), {
      region: 'RJ',
      tipo: 'Tiroteio',
      completo: 'Icaraí, Niterói',
      textv3: 'Tiros ouvidos',
    });
    await withdrawAlert(t.db, published!.alert.id, 'Informação falsa');
    // An exact match: the answer holds neither the alert's text any more nor the reason for taking
    // it back.
    expect((await stateOf(t, String(result.receipt))).body).toEqual({ state: 'withdrawn' });
  });

  // The route reads the real clock, so the times are set from it when each case runs.
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
  // The limit is 7 days, or 168 hours: one hour ago is kept, 8 * 24 = 192 hours ago is too old,
  // and -1 gives a time one hour ahead. The report is stored in all four cases; only the time seen
  // is left out.
  it.each([
    ['a time it was made', () => hoursAgo(1), true],
    ['a time after its arrival (a wrong clock)', () => hoursAgo(-1), false],
    ['a time over a week before its arrival', () => hoursAgo(8 * 24), false],
    ['none', () => undefined, false],
  ])('stores %s', async (_name, madeAt, kept) => {
    const reportedAt = madeAt();
    const params = reportedAt ? { ...nine, reported_at: reportedAt } : nine;
    const { result } = await send(t, { ...params, location: `Rua ${_name}` });
    // The kept time must equal the text sent: both sides come from `toISOString`, so reading and
    // writing it again changes nothing.
    expect((await findSubmission(t.db, Number(result.row)))?.seen_at ?? null).toBe(
      kept ? reportedAt : null,
    );
  });

  it('refuses a made time of another form', async () => {
    // A wrong form fails the schema and refuses the whole report, unlike a well-formed but
    // unbelievable time, which is merely not kept.
    expect((await send(t, { ...nine, reported_at: '25/12/2026 06:27' })).status).toBe(400);
  });

  it('says "not published" for a refused report', async () => {
    const { result } = await send(t, nine);
    await rejectSubmission(t.db, Number(result.row), 'duplicado');
    // The operator's reason, "duplicado", is not passed on to the holder of the receipt.
    expect((await stateOf(t, String(result.receipt))).body).toEqual({ state: 'not_published' });
  });

  // 43 letters fit the token pattern, so that request reaches the look-up and gets 404; "abc" is
  // stopped by the schema with 400.
  it.each([
    ['an unknown token', 'A'.repeat(43), 404],
    ['a token of another form', 'abc', 400],
  ])('refuses %s', async (_name, token, status) => {
    expect((await stateOf(t, token)).status).toBe(status);
  });

  it('stores no token in clear', async () => {
    const { result } = await send(t, nine);
    const rows = await t.db.selectFrom('submission_receipts').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(result.receipt);
    // Each stored value is 64 lower-case hex digits, the form of a SHA-256 hash.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});
