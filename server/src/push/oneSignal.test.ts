/*
 * Runs the push routes against a local HTTP server that plays the vendor's endpoint, then checks
 * both the requests that reached it and the job row left in push_outbox. A test builds an app with
 * appWith, publishes an alert with publishOn and waits in vendorJob until the background sender
 * has brought the row to the wanted state. The server judges each request with problemsOf and
 * records it in calls. The state shared with the server (calls, made, status, origin) is set
 * afresh before each test, so a test sets status after that and before it publishes.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { publishAlert } from '../db/repositories/alerts';
import pushRoutes, { type PushOptions } from './index';
import { VENDOR_JOB } from './outbox/jobs';
import { capabilityApp, type TestApp } from '../../test/capabilityApp';

const vendorApp = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const restKey = 'os_v2_app_test_rest_key_0123456789';
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The sender
 * shapes its hash to fit: a hex digit 6 there becomes (6 & 3) | 8 = 10, written a.
 */
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Call {
  /**
   * Empty when the request passed every check in problemsOf. The tests assert on it because a
   * malformed request would otherwise show only as a failed job.
   */
  problems: string[];
  body: Record<string, unknown>;
}

/**
 * The vendor's "create notification" endpoint as its REST reference describes it: POST
 * /notifications, a JSON body, "Authorization: Key <REST API key>", the app id, localised
 * contents and headings, and tag filters joined by "OR" operators.
 */
function problemsOf(method: string, url: string, headers: Record<string, unknown>, raw: unknown) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a body of any shape is what is checked
  const body = raw as any;
  // Problems are gathered, not returned at the first one, so a failing assertion lists everything
  // wrong with the request.
  const problems: string[] = [];
  if (method !== 'POST' || url !== '/notifications') problems.push(`${method} ${url}`);
  if (!/^application\/json(; ?charset=utf-8)?$/i.test(String(headers['content-type'])))
    problems.push('content-type');
  if (headers.authorization !== `Key ${restKey}`) problems.push('authorization');
  if (body?.app_id !== vendorApp) problems.push('app_id');
  for (const field of ['contents', 'headings'])
    if (typeof body?.[field]?.en !== 'string' || !body[field].en) problems.push(field);
  // A missing key is read as '' and so fails the pattern.
  if (!uuidForm.test(body?.idempotency_key ?? '')) problems.push('idempotency_key');
  const filters: unknown[] = Array.isArray(body?.filters) ? body.filters : [];
  if (filters.length === 0) problems.push('filters');
  for (const f of filters as Record<string, unknown>[]) {
    // An operator entry may hold nothing else; one that also carried a tag condition is reported.
    const operator = f.operator === 'OR' && Object.keys(f).length === 1;
    // The relations = and != need a string value to compare with, while exists and not_exists need
    // only the key.
    const tag =
      f.field === 'tag' &&
      typeof f.key === 'string' &&
      (['=', '!='].includes(String(f.relation))
        ? typeof f.value === 'string'
        : ['exists', 'not_exists'].includes(String(f.relation)));
    if (!operator && !tag) problems.push(`filter ${JSON.stringify(f)}`);
  }
  return problems;
}

let server: Server;
let origin: string;
const calls: Call[] = [];
/** Notifications made, by idempotency key: a request with a known key makes none. */
const made = new Map<string, string>();
/**
 * The answer to a well-formed request. A request with problems gets 400 whatever this holds.
 */
let status = 200;

beforeEach(async () => {
  calls.length = 0;
  made.clear();
  status = 200;
  server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const c of request) chunks.push(c as Buffer);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      // reported below as missing fields
    }
    const problems = problemsOf(request.method ?? '', request.url ?? '', request.headers, body);
    // Recorded before the reply goes out, so once a job has settled on an answer, its call is
    // already in the list.
    calls.push({ problems, body });
    const code = problems.length > 0 ? 400 : status;
    const key = String(body.idempotency_key);
    // As documented: a known key sends nothing and answers with the first request's result.
    if (code === 200 && !made.has(key)) made.set(key, randomUUID());
    response.writeHead(code, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify(
        code === 200 ? { id: made.get(key), external_id: null } : { errors: problems },
      ),
    );
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listen has
  // finished.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterEach(() => new Promise((resolve) => server.close(resolve)));

/**
 * The settings pass through loadConfig, so the tests name them as environment variables. The 20 ms
 * poll and first retry keep the waits short, and env is spread last so that a test can override
 * them.
 */
async function appWith(env: Record<string, string>): Promise<TestApp> {
  const delivery = loadConfig({
    DATA_DIR: '/nonexistent',
    PUSH_POLL_MS: '20',
    PUSH_RETRY_FIRST_MS: '20',
    ...env,
  }).pushDelivery;
  return capabilityApp<PushOptions>(pushRoutes, { delivery });
}

/**
 * Polls the alert's vendor row until done accepts its state. Throwing is what makes waitFor try
 * again, for up to 5 seconds, and a row that does not exist yet counts as not settled.
 */
const vendorJob = (t: TestApp, alertId: number, done: (state: string) => boolean) =>
  vi.waitFor(
    async () => {
      const row = await t.db
        .selectFrom('push_outbox')
        .select(['state', 'outcome', 'tries'])
        .where('alert_id', '=', alertId)
        .where('device_id', '=', VENDOR_JOB)
        .executeTakeFirst();
      if (!row || !done(row.state)) throw new Error('the vendor job did not settle');
      return row;
    },
    { timeout: 5000, interval: 10 },
  );

/**
 * A function, not a constant, because origin changes with each test's server and must be read
 * after beforeEach.
 */
const vendorEnv = () => ({
  ONESIGNAL_APP_ID: vendorApp,
  ONESIGNAL_REST_API_KEY: restKey,
  ONESIGNAL_API_URL: origin,
});

async function publishOn(t: TestApp) {
  const alert = await publishAlert(t.db, {
    region: 'SP',
    tipo: 'Alagamento',
    completo: 'Campinas',
  });
  // Storing the alert and announcing it are separate steps: the announcement is what the handler
  // registered by pushRoutes listens for.
  await t.notify.alertPublished(alert);
  return alert;
}

describe('the native shells’ push vendor', () => {
  it('is asked once per alert for the devices tagged with its region or with none', async () => {
    const t = await appWith(vendorEnv());
    const alert = await publishOn(t);
    expect(await vendorJob(t, alert.id, (s) => s === 'sent')).toMatchObject({ tries: 1 });
    expect(calls).toHaveLength(1);
    expect(calls[0].problems).toEqual([]);
    // toMatchObject lets the body hold more, such as the pt texts, but the filters array must have
    // exactly these three entries in this order.
    expect(calls[0].body).toMatchObject({
      headings: { en: 'Alagamento' },
      contents: { en: 'Campinas' },
      data: { alertId: alert.id, region: 'SP' },
      filters: [
        { field: 'tag', key: 'region', relation: '=', value: 'SP' },
        { operator: 'OR' },
        { field: 'tag', key: 'region', relation: 'not_exists' },
      ],
    });
    await t.close();
  });

  it('is asked again after a crash under the same idempotency key, and sends once', async () => {
    const t = await appWith(vendorEnv());
    const alert = await publishOn(t);
    await vendorJob(t, alert.id, (s) => s === 'sent');
    // The sender died after the vendor's reply, before recording it: the lease runs out.
    await t.db
      .updateTable('push_outbox')
      .set({ state: 'claimed', claimed_by: 'dead sender', lease_until: '2000-01-01T00:00:00Z' })
      .where('alert_id', '=', alert.id)
      .where('device_id', '=', VENDOR_JOB)
      .execute();
    // The row was put back to claimed, so waiting for sent here can end only after the second
    // send. The first claim counted one try and the takeover adds another.
    expect(await vendorJob(t, alert.id, (s) => s === 'sent')).toMatchObject({ tries: 2 });
    const other = await publishOn(t);
    await vendorJob(t, other.id, (s) => s === 'sent');
    const keys = calls.map((c) => c.body.idempotency_key);
    expect(calls.map((c) => c.problems)).toEqual([[], [], []]);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    // Three requests made two notifications: the repeat for the first alert found its key known
    // and added none.
    expect(made.size).toBe(2);
    await t.close();
  });

  // A 429 is reported by the sender as a retry, so the job uses up all of its 3 tries. A 400 is
  // final and fails on the first.
  it.each([
    [429, 'failed', 3],
    [400, 'failed', 1],
  ])('answering %i leaves the job %s after %i tries', async (answer, state, tries) => {
    status = answer;
    const t = await appWith({ ...vendorEnv(), PUSH_MAX_TRIES: '3' });
    const alert = await publishOn(t);
    expect(await vendorJob(t, alert.id, (s) => s === state)).toMatchObject({ tries });
    expect(calls).toHaveLength(tries);
    await t.close();
  });

  it('is not asked without its keys; the job is recorded as skipped', async () => {
    const t = await appWith({});
    const alert = await publishOn(t);
    // Accepts any settled state, so an unexpected outcome shows up in the assertion instead of as
    // a timeout.
    expect(await vendorJob(t, alert.id, (s) => s !== 'pending' && s !== 'claimed')).toMatchObject({
      state: 'skipped',
    });
    expect(calls).toEqual([]);
    await t.close();
  });
});
