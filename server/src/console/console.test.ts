/*
 * Drives the operator console over HTTP, mostly through in-process requests, and checks the
 * replies against database rows, public feeds and audit lines. A `Visitor` plays the browser: it
 * keeps cookies, fetches a form token and posts with it, while `report` puts submissions straight
 * into the database and `published` collects the alerts that the hub announces. Nearly all tests
 * share one app and one database, and rows pile up from test to test. They therefore compare
 * before and after, filter by their own ids, or use distinctive place names and addresses. Only
 * the announced alerts and the login attempts are cleared between tests.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../test/helper';
import { insertPhoto } from '../db/repositories/photos';
import { insertSubmission, type SubmissionFields } from '../db/repositories/submissions';
import { reportFields } from '../../test/fixtures';
import type { Alert } from '../db/schema';
import { AlertHub } from '../plugin';
import { dashboard, median } from './review/dashboard';
import { UNKNOWN_NAME } from './failedLogins';
import { hashPassword } from './access/passwords';
import { addOperator } from './repositories/operators';
import { tokenHash } from './repositories/sessions';
import type { Db } from '../db';

const PASSWORD = 'uma senha bem comprida';
/**
 * Scrypt cost parameters with N at 1024. The file signs in dozens of times and each login has to
 * verify a hash, so a low cost keeps the run short.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
/**
 * Passed to the app as its failure limit and used again as the loop bound in the throttling tests,
 * so the two stay in step when the number changes.
 */
const MAX_FAILURES = 3;

let t: TestApp;
let db: Db;
/**
 * Filled by the hub listener registered in `beforeAll` and emptied before each test, so a length
 * of 1 means one alert was announced during the current test.
 */
const published: Alert[] = [];

// The hub has to exist before the app, because the app takes it as an option, and the listener is
// attached before any request can publish. The login limit is set to 3 failures and the longest
// delay to 20 ms, which the throttling tests rely on. Both operators are added without the admin
// argument; the admin tests later depend on ana not being one.
beforeAll(async () => {
  const notify = new AlertHub();
  notify.onAlertPublished((alert) => void published.push(alert));
  t = await makeTestApp(
    { LOGIN_MAX_FAILURES: String(MAX_FAILURES), LOGIN_MAX_DELAY_MS: '20' },
    undefined,
    { notify },
  );
  db = t.db;
  await addOperator(db, 'ana', await hashPassword(PASSWORD, CHEAP));
  await addOperator(db, 'bia', await hashPassword(PASSWORD, CHEAP));
});
afterAll(() => t.app.close());
// Failed logins would otherwise carry over: many visitors share the default address, and three
// failures left by one test could get the next test's login refused. Emptying the array in place
// keeps the one the listener pushes to.
beforeEach(async () => {
  published.length = 0;
  await db.deleteFrom('login_attempts').execute();
});

/** A browser of one: keeps the cookies it is given and sends them back. */
class Visitor {
  readonly cookies = new Map<string, string>();
  /**
   * Visitors made without an address share this one, so the failures of several `new Visitor()`
   * count together. Tests that need separate counts pass their own address.
   */
  constructor(readonly address = '203.0.113.7') {}

  /**
   * Without a form neither a body nor a content type is sent. With one, the fields go out
   * URL-encoded as a browser would send them. Cookies from the jar go with each request, whatever
   * their path, and the reply's cookies update the jar before the caller sees the reply.
   */
  async request(method: 'GET' | 'POST', url: string, form?: Record<string, string | string[]>) {
    const reply = await t.app.inject({
      method,
      url,
      remoteAddress: this.address,
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: form ? formBody(form) : undefined,
    });
    for (const c of reply.cookies) {
      // A server deletes a cookie by sending it empty or already expired, so such a cookie leaves
      // the jar. One with no expiry date is kept, like a browser's session cookie.
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now()))
        this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return reply;
  }

  /** The form token of a page this visitor may see. */
  async csrf(url = '/console/login'): Promise<string> {
    // The GET matters as much as the token it finds: its reply can set the cookie holding the
    // secret that the token is checked against, and that cookie then goes out with the next post.
    // A page that redirects has no token in it, so the error below reports its status.
    const page = await this.request('GET', url);
    const token = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
    if (!token) throw new Error(`no form token on ${url}: ${page.statusCode}`);
    return token;
  }

  async login(name: string, password = PASSWORD) {
    // The token is awaited while the form object is being built, so the secret's cookie is in the
    // jar before the post goes out.
    return this.request('POST', '/console/login', { _csrf: await this.csrf(), name, password });
  }

  /** Posts a console form with a valid token. */
  async post(url: string, form: Record<string, string | string[]> = {}) {
    // The token comes from the queue page, so the visitor has to be signed in; without a session
    // that page redirects and `csrf` throws. The caller's fields are spread last and would replace
    // the token if they included `_csrf`.
    return this.request('POST', url, { _csrf: await this.csrf('/console'), ...form });
  }
}

/**
 * An array becomes a repeated field, the way a browser sends several ticked boxes: `{ ids: ['4',
 * '5'] }` gives `ids=4&ids=5`.
 */
function formBody(form: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(form)) {
    for (const v of Array.isArray(value) ? value : [value]) params.append(key, v);
  }
  return params.toString();
}

/**
 * The status is checked here, so a refused login fails at its cause and not later as an
 * unexplained redirect.
 */
async function signedIn(name = 'ana', address?: string): Promise<Visitor> {
  const visitor = new Visitor(address);
  const reply = await visitor.login(name);
  expect(reply.statusCode).toBe(303);
  return visitor;
}

/**
 * Writes the row directly, without going through the public route that receives reports. The given
 * fields override the fixture's defaults, and the new row's `id` comes back.
 */
const report = (fields: Partial<SubmissionFields> = {}) =>
  insertSubmission(t.db, reportFields(fields));

/**
 * A complete form that the publish route accepts; a test overrides just the field it is about. The
 * default place line names Acari and Rio de Janeiro, which the structured-place tests expect to
 * find again as neighbourhood and city.
 */
const alertForm = (fields: Record<string, string> = {}) => ({
  region: 'RJ',
  tipo: 'Tiroteio',
  completo: 'Acari, Rio de Janeiro - Rua X',
  datadoinforme: '10/03/2026 12:04',
  textv3: 'Tiros na rua',
  latitude: '-22.82',
  longitude: '-43.34',
  ...fields,
});

const submissionRow = (id: number) =>
  db.selectFrom('submissions').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The cast to 'publish' only satisfies the column's type; the filter uses whatever action is
 * passed. Rows come oldest first, so `.at(-1)` is the latest line of that action.
 */
const auditRows = (action: string) =>
  db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', '=', action as 'publish')
    .orderBy('id')
    .execute();
/**
 * The feed's ETag serves as its version: tests read it before and after an action and expect a
 * different value when the public feed should have changed.
 */
const feedTag = async (key: string) =>
  (await t.app.inject({ url: `/feeds/list/${key}/od6/public/values?alt=json` })).headers.etag;

describe('login', () => {
  it('starts a session with a strict HttpOnly cookie and stores only its hash', async () => {
    const visitor = new Visitor();
    // The operator was added as "ana". Signing in as "ANA" shows that the case of the typed name
    // does not matter, and the audit line at the end shows that the stored spelling is recorded.
    const reply = await visitor.login('ANA');
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console');
    const cookie = reply.cookies.find((c) => c.name === 'vorlix_console');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    // The injected request is plain HTTP, where a browser would not send a Secure cookie back. The
    // proxied case below covers HTTPS.
    expect(cookie?.secure).toBeFalsy();
    const token = cookie!.value;
    const rows = await db.selectFrom('operator_sessions').select('token_hash').execute();
    // The cookie carries the raw token and the column its hash. Finding the hash proves the row is
    // there, and the next check proves that the raw token is not what the column holds.
    expect(rows.map((r) => r.token_hash)).toContain(tokenHash(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await visitor.request('GET', '/console')).statusCode).toBe(200);
    expect((await auditRows('login')).at(-1)?.operator_name).toBe('ana');
  });

  it('gives the same refusal for an unknown name and a wrong password', async () => {
    const [unknown, wrong] = [
      await new Visitor().login('zeca'),
      await new Visitor().login('ana', 'errada errada'),
    ];
    for (const reply of [unknown, wrong]) {
      expect(reply.statusCode).toBe(401);
      expect(reply.body).toContain('Nome ou senha incorretos.');
      expect(reply.cookies.some((c) => c.name === 'vorlix_console')).toBe(false);
    }
    // The pages differ in their form tokens and in the name typed back, so value attributes are
    // dropped and a remaining "zeca" is renamed. What is left has to match exactly; any other
    // difference would tell a visitor which names exist.
    const strip = (body: string) => body.replace(/value="[^"]*"/g, '');
    expect(strip(unknown.body).replace('zeca', 'ana')).toBe(strip(wrong.body));
  });

  it('marks the cookies Secure, with __Host- names, behind an HTTPS proxy when told to trust it', async () => {
    // Needs an app of its own, because the shared one is not told to trust a proxy. The
    // forwarded-protocol header is what makes the plain injected request count as HTTPS.
    const proxied = await makeTestApp({ TRUST_PROXY: '1' });
    try {
      await addOperator(proxied.db, 'ana', await hashPassword(PASSWORD, CHEAP));
      const headers = { 'x-forwarded-proto': 'https' };
      const page = await proxied.app.inject({ url: '/console/login', headers });
      const csrfCookie = page.cookies.find((c) => c.name === '__Host-vorlix_console_csrf');
      expect(csrfCookie).toMatchObject({ secure: true, path: '/' });
      // Browsers accept a `__Host-` cookie only if it is Secure, has the path "/" and names no
      // Domain, so all three are checked here.
      expect(csrfCookie?.domain).toBeUndefined();
      // `Visitor` is tied to the shared app, so this login carries its header, cookie and token by
      // hand.
      const login = await proxied.app.inject({
        method: 'POST',
        url: '/console/login',
        headers: { ...headers, cookie: `__Host-vorlix_console_csrf=${csrfCookie?.value}` },
        payload: {
          _csrf: /name="_csrf" value="([^"]+)"/.exec(page.body)![1],
          name: 'ana',
          password: PASSWORD,
        },
      });
      expect(login.statusCode).toBe(303);
      expect(login.cookies.find((c) => c.name === '__Host-vorlix_console')).toMatchObject({
        secure: true,
        path: '/',
      });
      // Over HTTPS a cookie without the prefix (one a neighbour could set) is not the session.
      const session = login.cookies.find((c) => c.name === '__Host-vorlix_console')!.value;
      const plain = await proxied.app.inject({
        url: '/console',
        headers: { ...headers, cookie: `vorlix_console=${session}` },
      });
      // The session token is valid and just arrives under the unprefixed name. The answer is a
      // redirect, where a recognised session would get the page with 200.
      expect(plain.statusCode).toBe(303);
    } finally {
      await proxied.app.close();
    }
  });
});

describe('form tokens', () => {
  it('are renewed at login and bound to the session', async () => {
    const visitor = new Visitor();
    const loginToken = await visitor.csrf();
    // Remembered so that the check after login can show the secret was replaced, and not merely
    // that a new token was drawn from the old secret.
    const secretBefore = visitor.cookies.get('vorlix_console_csrf');
    const login = await visitor.request('POST', '/console/login', {
      _csrf: loginToken,
      name: 'ana',
      password: PASSWORD,
    });
    expect(login.statusCode).toBe(303);
    expect(visitor.cookies.get('vorlix_console_csrf')).not.toBe(secretBefore);
    const firstSession = await visitor.csrf('/console');

    // The login page's token, and a token of an earlier session, are refused.
    for (const token of [loginToken, firstSession]) {
      // The first round sends the login page's token inside the first session. The second round
      // signs out and in again first, so that `firstSession` belongs to a session that has ended.
      // That sign-out works only because the first round's refused logout left the session alive.
      if (token === firstSession) {
        await visitor.post('/console/logout');
        await visitor.login('ana');
      }
      const reply = await visitor.request('POST', '/console/logout', { _csrf: token });
      expect(reply.statusCode).toBe(403);
    }
    // A freshly fetched token still signs out, so the 403 replies above were about the tokens and
    // not about a broken session.
    expect((await visitor.post('/console/logout')).statusCode).toBe(303);
  });
});

describe('sessions', () => {
  it('an expired session is refused like none', async () => {
    const visitor = await signedIn();
    // The table also holds sessions from earlier tests, so the row to expire is found through the
    // hash of this visitor's own cookie.
    const hash = tokenHash(visitor.cookies.get('vorlix_console')!);
    // The expiry moves one second into the past in the database while the cookie stays in the jar,
    // so the refusal has to come from the stored time.
    await db
      .updateTable('operator_sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hash)
      .execute();
    const reply = await visitor.request('GET', '/console');
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console/login');
  });

  it('logout ends the session in the database, so the old cookie no longer works', async () => {
    const visitor = await signedIn();
    const token = visitor.cookies.get('vorlix_console')!;
    const reply = await visitor.post('/console/logout');
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console/login');
    // A new visitor with the old token, because the first one's jar may have dropped the cookie at
    // logout. This tests the server's record, not the browser's forgetting.
    const stale = new Visitor();
    stale.cookies.set('vorlix_console', token);
    expect((await stale.request('GET', '/console')).statusCode).toBe(303);
    expect((await auditRows('logout')).at(-1)?.operator_name).toBe('ana');
  });
});

describe('without a session', () => {
  it.each([
    '/console',
    '/console/alertas',
    '/console/auditoria',
    '/console/publicar?ids=1',
    '/console/alertas/1',
  ])('the page %s sends the browser to the login', async (url) => {
    // Pages redirect to the login, since a person is looking at them; the actions in the next
    // group answer 401 instead.
    const reply = await new Visitor().request('GET', url);
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console/login');
  });

  it.each([
    '/console/publicar',
    '/console/informes/1/rejeitar',
    '/console/alertas/1',
    '/console/alertas/1/retirar',
    '/console/logout',
  ])('the action %s is refused with 401 and changes nothing', async (url) => {
    const visitor = new Visitor();
    // An anonymous visitor can get a valid token from the login page. Sending it gets past the
    // token check, so the 401 comes from the missing session and not from a 403 about the form.
    const token = await visitor.csrf();
    const before = await db.selectFrom('submissions').selectAll().execute();
    const reply = await visitor.request('POST', url, {
      _csrf: token,
      ids: '1',
      reason: 'x',
      ...alertForm(),
    });
    expect(reply.statusCode).toBe(401);
    // Compares the whole submissions table, so a change to a report other than number 1 would show
    // up too.
    expect(await db.selectFrom('submissions').selectAll().execute()).toEqual(before);
  });
});

describe('form tokens', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'forged-token'],
  ])('a signed-in POST with %s is refused with 403', async (_case, token) => {
    const visitor = await signedIn();
    const { id } = await report();
    const form: Record<string, string> = { reason: 'spam' };
    // In the first case the field is left out altogether, which is a different path from sending a
    // wrong value.
    if (token) form._csrf = token;
    const reply = await visitor.request('POST', `/console/informes/${id}/rejeitar`, form);
    expect(reply.statusCode).toBe(403);
    expect((await submissionRow(id)).status).toBe('pending');
  });

  it('the token of another visitor does not work with my cookies', async () => {
    const theirs = await new Visitor().csrf();
    const mine = new Visitor();
    // Gives this visitor a secret of its own. Without the visit the post would fail for lack of a
    // cookie, and the mismatch between token and secret would go untested.
    await mine.csrf();
    const reply = await mine.request('POST', '/console/login', {
      _csrf: theirs,
      name: 'ana',
      password: PASSWORD,
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe('login throttling', () => {
  it('refuses an address after too many failures, whatever names it tries', async () => {
    const address = '198.51.100.20';
    // Three names with one failure each: no name gets near the limit, but the address reaches 3.
    for (const name of ['ana', 'bia', 'zeca']) {
      expect((await new Visitor(address).login(name, 'errada errada')).statusCode).toBe(401);
    }
    // The password is right this time, so the 429 shows that the address is turned away before a
    // correct login can succeed. The neighbouring address ending in .21 gets in with the same
    // name.
    const blocked = await new Visitor(address).login('bia');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain('Muitas tentativas');
    expect((await new Visitor('198.51.100.21').login('bia')).statusCode).toBe(303);
  });

  it('counts the addresses of one IPv6 /64 as one address', async () => {
    // Fails from 2001:db8:77:1::1, ::2 and ::3, one failure per address. The limit is reached only
    // if the three are counted together.
    for (let i = 1; i <= MAX_FAILURES; i++) {
      const visitor = new Visitor(`2001:db8:77:1::${i}`);
      expect((await visitor.login('bia', 'errada errada')).statusCode).toBe(401);
    }
    // This address shares its first 64 bits, 2001:db8:77:1, with the failing ones, although the
    // rest is new. The next one has 77:2 in that half and is let in.
    expect((await new Visitor('2001:db8:77:1:9::9').login('bia')).statusCode).toBe(429);
    expect((await new Visitor('2001:db8:77:2::1').login('bia')).statusCode).toBe(303);
  });

  it('slows a name failed from many addresses, and still lets its right password in', async () => {
    // The lock-out attack: failing on purpose at an operator's name from addresses of one's own.
    for (let i = 1; i <= MAX_FAILURES; i++) {
      expect((await new Visitor(`192.0.2.${i}`).login('bia', 'errada errada')).statusCode).toBe(
        401,
      );
    }
    // Three addresses have failed once each, so the name is at its limit but address .99 has no
    // failures. The login is held back for up to the configured 20 ms and then accepted. A refusal
    // here would let strangers keep an operator out.
    expect((await new Visitor('192.0.2.99').login('bia')).statusCode).toBe(303);
    expect((await new Visitor('192.0.2.99').login('ana')).statusCode).toBe(303);
    // Takes the newest throttled line. It still belongs to bia although ana signed in afterwards,
    // so ana's login was not slowed.
    const trail = await db
      .selectFrom('audit_log')
      .select(['operator_name', 'details'])
      .where('action', '=', 'throttled')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(trail).toEqual({
      operator_name: 'bia',
      details: 'retardada 20 ms, endereço 192.0.2.99',
    });
  });

  it("refuses one name from one address, not the address's other operators", async () => {
    const address = '198.51.100.30';
    // Three failures on one name from one address block that pair, and ana still gets in from the
    // same place. In the first test of this group, three failures spread over three names blocked
    // the address.
    for (let i = 0; i < MAX_FAILURES; i++) await new Visitor(address).login('bia', 'errada errada');
    expect((await new Visitor(address).login('bia')).statusCode).toBe(429);
    expect((await new Visitor(address).login('ana')).statusCode).toBe(303);
    // Throttled lines from other tests are still in the table. The address is used nowhere else,
    // so filtering on the exact details leaves this test's line alone.
    const refused = await db
      .selectFrom('audit_log')
      .select(['operator_name', 'details'])
      .where('action', '=', 'throttled')
      .where('details', '=', `recusada, endereço ${address}`)
      .execute();
    expect(refused).toEqual([{ operator_name: 'bia', details: `recusada, endereço ${address}` }]);
  });

  it('writes one line per name and address and window for a flood of throttled logins, with its count', async () => {
    const address = '198.51.100.40';
    const before = await db
      .selectFrom('audit_log')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    // Marks where the trail ends before the flood. An empty table gives 0, and the query below
    // then takes in every line.
    const since = before[0]?.id ?? 0;
    for (let i = 0; i < MAX_FAILURES; i++) await new Visitor(address).login('ana', 'errada errada');
    const csrf = new Visitor(address);
    const token = await csrf.csrf();
    // One visitor, one cookie jar and one token serve 25 posts sent together, so the count has to
    // hold when attempts overlap. A lost update would show as fewer than 25 repeats.
    const flood = await Promise.all(
      Array.from({ length: 25 }, () =>
        csrf.request('POST', '/console/login', { _csrf: token, name: 'ana', password: 'x' }),
      ),
    );
    expect(flood.every((reply) => reply.statusCode === 429)).toBe(true);
    const lines = await db
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'details', 'repeats'])
      .where('id', '>', since)
      .orderBy('id')
      .execute();
    // Only the first three attempts are recorded as failed logins; the 25 that were turned away
    // leave a single throttled line and no failure lines.
    expect(lines.filter((l) => l.action === 'login_fail')).toHaveLength(MAX_FAILURES);
    expect(lines.filter((l) => l.action === 'throttled')).toEqual([
      {
        action: 'throttled',
        operator_name: 'ana',
        details: `recusada, endereço ${address}`,
        repeats: 25,
      },
    ]);

    // The trail shows the operators' own lines, the held-back attempts apart.
    const reader = await signedIn('bia', '192.0.2.200');
    // Read by another operator from another address, as ana's pair is blocked. The default page
    // leaves the held-back line out and gives totals; asking for the throttled action shows it
    // with its count.
    const page = (await reader.request('GET', '/console/auditoria')).body;
    expect(page).not.toContain(`recusada, endereço ${address}`);
    expect(page).toMatch(/Entradas contidas: \d+ linhas?\s+\(\d+ tentativas\)/);
    const held = (await reader.request('GET', '/console/auditoria?acao=throttled')).body;
    expect(held).toContain(`recusada, endereço ${address}`);
    expect(held).toContain('25 tentativas');
  });

  it('keeps no typed name in clear: a password typed into the name field stays secret', async () => {
    await new Visitor().login('minha senha secreta', 'x');
    const keys = await db
      .selectFrom('login_attempts')
      .select('key')
      .where('scope', '=', 'name')
      .execute();
    // The table was emptied before the test, so this one login accounts for the single row with
    // scope "name". Its key is 64 hexadecimal digits and not the typed text.
    expect(keys).toHaveLength(1);
    expect(keys[0].key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('lets logins in again once the failures are older than the window', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) await new Visitor().login('bia', 'errada errada');
    expect((await new Visitor().login('bia')).statusCode).toBe(429);
    // One second more than the configured window. Moving the stored times back stands for the
    // waiting, and no row has to be spared because the table holds just this test's attempts.
    const old = new Date(
      Date.now() - (t.config.console.loginWindowMinutes * 60_000 + 1000),
    ).toISOString();
    await db.updateTable('login_attempts').set({ at: old }).execute();
    expect((await new Visitor().login('bia')).statusCode).toBe(303);
  });

  it('a successful login forgives its name, and does not count itself', async () => {
    // Two failures, one short of the limit, followed by four good logins from addresses ending in
    // .60 to .63. The wrong password at the end gets the ordinary 401 and not a 429.
    for (let i = 0; i < MAX_FAILURES - 1; i++)
      await new Visitor('192.0.2.50').login('ana', 'errada errada');
    for (let i = 0; i < MAX_FAILURES + 1; i++) {
      expect((await new Visitor(`192.0.2.${60 + i}`).login('ana')).statusCode).toBe(303);
    }
    expect((await new Visitor('192.0.2.70').login('ana', 'errada errada')).statusCode).toBe(401);
  });
});

describe('queue', () => {
  it('shows pending reports newest first with their count of like reports', async () => {
    const older = await report({ location: 'Rua Mais Antiga' });
    await report({ location: 'Rua Nova', alert_type: 'Tiroteio' });
    const body = (await (await signedIn()).request('GET', '/console')).body;
    // Comparing positions in the page tests the order without counting cards, since reports left
    // pending by earlier tests are listed as well.
    expect(body.indexOf('Rua Nova')).toBeLessThan(body.indexOf('Rua Mais Antiga'));
    expect(body).toContain('outro');
    expect(body).toContain(`/console/publicar?ids=${older.id}`);
  });

  it('badges each report with its region and orders the queue by urgency when asked', async () => {
    await report({ location: 'Rua Protesto', alert_type: 'Manifestação', state: 'Sorocaba' });
    await report({ location: 'Rua Tiros', alert_type: 'Tiroteio', state: 'Niterói' });
    await report({ location: 'Rua Protesto Dois', alert_type: 'Manifestação', state: 'Niterói' });
    const visitor = await signedIn();
    const byTime = (await visitor.request('GET', '/console')).body;
    // By time, the last report inserted comes first, so "Protesto Dois" precedes "Tiros".
    expect(byTime.indexOf('Rua Protesto Dois')).toBeLessThan(byTime.indexOf('Rua Tiros'));
    expect(byTime).toContain('os mais novos primeiro');
    const urgent = (await visitor.request('GET', '/console?ordem=urgencia')).body;
    // By urgency the shooting moves ahead of both protests, and between the protests the newer one
    // leads. The "<" after "Rua Protesto" ends the text there; without it the search would also
    // match "Rua Protesto Dois".
    expect(urgent.indexOf('Rua Tiros')).toBeLessThan(urgent.indexOf('Rua Protesto Dois'));
    expect(urgent.indexOf('Rua Protesto Dois')).toBeLessThan(urgent.indexOf('Rua Protesto<'));
    expect(urgent).toContain('os mais urgentes primeiro');
    expect(urgent).toMatch(/<option value="urgencia" selected>Mais urgentes primeiro/);
    // The live list keeps the order the page asked for.
    const live = (await visitor.request('GET', '/console/fila?ordem=urgencia')).body;
    expect(live.indexOf('Rua Tiros')).toBeLessThan(live.indexOf('Rua Protesto Dois'));
    // Cuts the page from the last `<article` before the place name, so the first badge the pattern
    // meets belongs to that card and not to an earlier one.
    const card = (place: string) =>
      urgent.slice(urgent.lastIndexOf('<article', urgent.indexOf(place)));
    expect(card('Rua Tiros')).toMatch(/^[^]*?class="region-badge"[^>]*>RJ</);
    expect(card('Rua Protesto<')).toMatch(/^[^]*?class="region-badge"[^>]*>SP</);
    // An unknown order is the default one, not an error.
    expect((await visitor.request('GET', '/console?ordem=outra')).statusCode).toBe(200);
  });

  it('says when a report that waited on the phone was seen, beside when it came', async () => {
    // Seen at 06:27 Brasília time; received now, whatever the hour.
    const seen = await report({ location: 'Rua Sem Sinal', seen_at: '2026-12-25T09:27:00.000Z' });
    await report({ location: 'Rua Com Sinal' });
    const body = (await (await signedIn()).request('GET', '/console')).body;
    const card = (id: number) =>
      body.slice(body.indexOf(`id="informe-${id}"`)).split('</article>')[0];
    expect(card(seen.id)).toMatch(/visto às 06:27, recebido às \d\d:\d\d/);
    // Counts over the whole page: exactly one card may say when it was seen, so the report without
    // a separate time does not.
    expect(body.match(/visto às/g)).toHaveLength(1);
  });

  it('shows markup from a report as text, under a strict content policy', async () => {
    // Each field tries a different way out: a script element, an image with an event handler, and
    // a quote that would close an attribute. The last one is why quotes have to come out as
    // `&quot;`.
    await report({
      informe: '<script>alert(1)</script>',
      location: '<img src=x onerror=alert(2)>',
      county: '"><b>x',
    });
    const reply = await (await signedIn()).request('GET', '/console');
    expect(reply.body).not.toContain('<script>alert');
    expect(reply.body).not.toContain('<img src=x');
    expect(reply.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(reply.body).toContain('&quot;&gt;&lt;b&gt;x');
    expect(reply.headers['content-security-policy']).toMatch(
      /default-src 'none'.*script-src 'self'/,
    );
    // Inline scripts stay barred, so markup that slipped through the escaping would still not run.
    expect(reply.headers['content-security-policy']).not.toContain('unsafe-inline');
  });
});

describe('publishing', () => {
  it('pre-fills the form from the report', async () => {
    const { id } = await report({
      county: 'Acari',
      location: 'Rua da Feira',
      informe: 'Tiros <b>agora</b>',
    });
    const body = (await (await signedIn()).request('GET', `/console/publicar?ids=${id}`)).body;
    // The line is put together from the report: neighbourhood first, then the city from the
    // fixture, then the location after a dash.
    expect(body).toContain('value="Acari, Rio de Janeiro - Rua da Feira"');
    expect(body).toMatch(/value="RJ" required checked/);
    expect(body).toContain('Tiros &lt;b&gt;agora&lt;/b&gt;</textarea>');
    expect(body).toMatch(/name="latitude" inputmode="decimal" value="-2\d\.\d+"/);
  });

  it("offers every region, and the map opens at each region's capital", async () => {
    const { id } = await report();
    const body = (await (await signedIn()).request('GET', `/console/publicar?ids=${id}`)).body;
    expect(body).toContain('value="RJ" required checked /> Rio de Janeiro</label>');
    expect(body).toContain('value="SP" required /> São Paulo</label>');
    // Gathers attributes such as `data-centre-rj="lat,lng"` into an object keyed by region code,
    // with the coordinates turned into numbers.
    const centres = Object.fromEntries(
      [...body.matchAll(/data-centre-(\w+)="(-?[\d.]+),(-?[\d.]+)"/g)].map(([, code, lat, lng]) => [
        code,
        [Number(lat), Number(lng)],
      ]),
    );
    expect(Object.keys(centres)).toEqual(['rj', 'sp']);
    // A precision of 0 allows a difference below 0.5 degrees, enough to tell the right capital
    // without fixing the exact point.
    expect(centres.rj[0]).toBeCloseTo(-22.9, 0);
    expect(centres.sp[0]).toBeCloseTo(-23.5, 0);
  });

  it('publishes one report: feed version changes, report marked, subscribers told, audit kept', async () => {
    const { id } = await report();
    // Read before anything is published, so the comparison after the post shows that this
    // publication changed the feed.
    const tagBefore = await feedTag(t.config.ids.rjSheetKey);
    const visitor = await signedIn();
    const reply = await visitor.post('/console/publicar', {
      ids: String(id),
      ...alertForm({ tipo: 'Tiroteio <i>' }),
    });
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console?feito=publicado');
    expect(await feedTag(t.config.ids.rjSheetKey)).not.toBe(tagBefore);
    // The listener has been told by the time the reply arrives, so its array can be checked
    // without waiting.
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({
      region: 'RJ',
      tipo: 'Tiroteio <i>',
      latitude: -22.82,
      status: 'published',
    });
    // The report points to the alert it became. Later decisions on it are refused because its
    // status is no longer pending.
    expect(await submissionRow(id)).toMatchObject({
      status: 'published',
      alert_id: published[0].id,
    });
    const audit = (await auditRows('publish')).at(-1);
    expect(audit).toMatchObject({
      operator_name: 'ana',
      alert_id: published[0].id,
      submission_ids: String(id),
    });
    const feed = (
      await t.app.inject({
        url: `/feeds/list/${t.config.ids.rjSheetKey}/od6/public/values?alt=json`,
      })
    ).body;
    // The feed is JSON and carries the type as typed, markup included. Escaping belongs to the
    // HTML pages, and doing it here would show entities to the feed's readers.
    expect(feed).toContain('Tiroteio <i>');
    expect((await visitor.request('GET', '/console?feito=publicado')).body).toContain(
      'Alerta publicado',
    );
  });

  it('publishes several reports as one alert', async () => {
    const reports = [await report(), await report({ informe: 'Mais tiros' }), await report()];
    // The same list builds the query, fills the form and gives the expected audit value. The trail
    // joins the ids with commas in the order they were posted.
    const ids = reports.map((r) => String(r.id));
    const visitor = await signedIn();
    const form = (
      await visitor.request('GET', `/console/publicar?${ids.map((i) => `ids=${i}`).join('&')}`)
    ).body;
    expect(form).toContain('Publicar 3 informes como um alerta');
    expect((await visitor.post('/console/publicar', { ids, ...alertForm() })).statusCode).toBe(303);
    expect(published).toHaveLength(1);
    for (const r of reports)
      expect(await submissionRow(r.id)).toMatchObject({
        status: 'published',
        alert_id: published[0].id,
      });
    expect((await auditRows('publish')).at(-1)?.submission_ids).toBe(ids.join(','));
  });

  it('publishes nothing when one of the reports was already decided', async () => {
    const open = await report();
    const decided = await report();
    const visitor = await signedIn();
    // Settles one of the two reports first, so that the publication below mixes an open report
    // with a decided one.
    await visitor.post(`/console/informes/${decided.id}/rejeitar`, { reason: 'duplicado' });
    const reply = await visitor.post('/console/publicar', {
      ids: [String(open.id), String(decided.id)],
      ...alertForm(),
    });
    expect(reply.statusCode).toBe(409);
    expect(reply.body).toContain('já foram decididos');
    // The decision is all or nothing: the open report has to stay pending, and no alert may be
    // announced for half of the selection.
    expect((await submissionRow(open.id)).status).toBe('pending');
    expect(published).toHaveLength(0);
  });

  it('a second press of "Publicar alerta" makes no second alert', async () => {
    const { id } = await report();
    const visitor = await signedIn();
    const form = { ids: String(id), ...alertForm() };
    expect((await visitor.post('/console/publicar', form)).statusCode).toBe(303);
    // `post` fetches a new token each time, so the second attempt is well formed and the 409 comes
    // from the report having been published already.
    expect((await visitor.post('/console/publicar', form)).statusCode).toBe(409);
    expect(published).toHaveLength(1);
  });

  it('a refused form comes back with its problems and what was typed, and publishes nothing', async () => {
    const { id } = await report();
    const reply = await (
      await signedIn()
    ).post('/console/publicar', {
      ids: String(id),
      ...alertForm({ region: '', tipo: 'Meu tipo <b>', latitude: '200' }),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('Escolha a região do alerta.');
    // Region and latitude are both wrong, and both messages have to appear together, so the
    // operator can correct the form in one go. The typed type comes back escaped inside its field.
    expect(reply.body).toContain('A latitude deve ser um número entre -90 e 90.');
    expect(reply.body).toContain('value="Meu tipo &lt;b&gt;"');
    expect((await submissionRow(id)).status).toBe('pending');
  });

  it.each([
    ['no ids', {}],
    ['an id that is not a number', { ids: '1; drop table alerts' }],
  ])('refuses a publication with %s', async (_case, form) => {
    // The rest of the form is valid, so the 400 can only be about the ids.
    const reply = await (await signedIn()).post('/console/publicar', { ...form, ...alertForm() });
    expect(reply.statusCode).toBe(400);
    expect(published).toHaveLength(0);
  });
});

describe('published alerts', () => {
  async function publishedAlert(visitor: Visitor): Promise<Alert> {
    const { id } = await report();
    await visitor.post('/console/publicar', { ids: String(id), ...alertForm() });
    // The alert's id is not in the redirect, so it is taken from the announced alerts. This helper
    // works only while nothing else publishes during the test.
    return published.at(-1)!;
  }

  it('edits an alert: the feed changes and the trail names the fields', async () => {
    const visitor = await signedIn('bia');
    const alert = await publishedAlert(visitor);
    // The SP feed is watched because the edit moves the alert from RJ to SP: it has to appear in a
    // feed that did not hold it before.
    const tagBefore = await feedTag(t.config.ids.spSheetKey);
    const reply = await visitor.post(
      `/console/alertas/${alert.id}`,
      alertForm({ region: 'SP', textv3: 'Corrigido' }),
    );
    expect(reply.statusCode).toBe(303);
    expect(await feedTag(t.config.ids.spSheetKey)).not.toBe(tagBefore);
    const row = await db
      .selectFrom('alerts')
      .selectAll()
      .where('id', '=', alert.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ region: 'SP', textv3: 'Corrigido' });
    // The edit sends the whole form again, but just two values differ from those published, and
    // the trail names those two.
    expect((await auditRows('edit')).at(-1)).toMatchObject({
      operator_name: 'bia',
      alert_id: alert.id,
      details: 'mudou region, textv3',
    });
  });

  it.each([
    [
      'a place line without its parts',
      { completo: 'Copacabana, Rio de Janeiro - Posto 5' },
      { city: 'Rio de Janeiro', neighbourhood: 'Copacabana' },
    ],
    [
      'its parts',
      { city: 'Niterói', neighbourhood: '', location: 'Centro' },
      { city: 'Niterói', neighbourhood: null, completo: 'Niterói - Centro' },
    ],
    [
      'a place line naming no listed place',
      { completo: 'Algum lugar - perto da praia' },
      { city: null, neighbourhood: null },
    ],
  ])('moves an edited alert’s structured place with %s', async (_case, change, place) => {
    const visitor = await signedIn();
    const alert = await publishedAlert(visitor);
    // The starting point for each case: "Acari, Rio de Janeiro - Rua X" has been split into its
    // parts. Without this check a case could pass on values that were never set.
    expect(alert).toMatchObject({ city: 'Rio de Janeiro', neighbourhood: 'Acari' });
    // Each edit also moves the coordinates. In the case with parts the default place line is still
    // in the form, yet the stored line becomes "Niterói - Centro", so the parts win. A line naming
    // no listed place clears city and neighbourhood and does not keep the old ones.
    const reply = await visitor.post(
      `/console/alertas/${alert.id}`,
      alertForm({ latitude: '-22.97', longitude: '-43.18', ...change }),
    );
    expect(reply.statusCode).toBe(303);
    const row = await db
      .selectFrom('alerts')
      .selectAll()
      .where('id', '=', alert.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ ...place, latitude: -22.97, longitude: -43.18 });
  });

  it('withdraws an alert once; a second withdrawal or an edit after it is refused', async () => {
    const visitor = await signedIn();
    const alert = await publishedAlert(visitor);
    const tagBefore = await feedTag(t.config.ids.rjSheetKey);
    // A withdrawal carries its reason (the confirmation page asks for it).
    const withdraw = () =>
      visitor.post(`/console/alertas/${alert.id}/retirar`, { reason: 'trote' });
    expect((await withdraw()).statusCode).toBe(303);
    expect(await feedTag(t.config.ids.rjSheetKey)).not.toBe(tagBefore);
    // The first withdrawal changed the status, so repeating it is a conflict, and so is editing a
    // withdrawn alert.
    expect((await withdraw()).statusCode).toBe(409);
    expect((await visitor.post(`/console/alertas/${alert.id}`, alertForm())).statusCode).toBe(409);
    // Filtered by alert, because other tests leave withdrawals too. One line shows that the
    // refused attempt wrote none.
    expect((await auditRows('withdraw')).filter((r) => r.alert_id === alert.id)).toHaveLength(1);
  });

  it('lists the published alerts with their edit links', async () => {
    const visitor = await signedIn();
    const alert = await publishedAlert(visitor);
    expect((await visitor.request('GET', '/console/alertas')).body).toContain(
      `/console/alertas/${alert.id}`,
    );
    expect((await visitor.request('GET', '/console/alertas/999999')).statusCode).toBe(404);
  });
});

describe('rejecting', () => {
  it('keeps the reason with the report and in the trail', async () => {
    const { id } = await report();
    const reply = await (
      await signedIn()
    ).post(`/console/informes/${id}/rejeitar`, { reason: ' trote <b> ' });
    expect(reply.statusCode).toBe(303);
    // Spaces around the reason are trimmed, but the markup is stored as typed; it is escaped when
    // a page shows it.
    expect(await submissionRow(id)).toMatchObject({ status: 'rejected', reason: 'trote <b>' });
    expect((await auditRows('reject')).at(-1)).toMatchObject({
      submission_ids: String(id),
      details: 'trote <b>',
    });
  });

  it.each([
    ['an empty reason', '   ', 400],
    ['a reason too long', 'x'.repeat(501), 400],
  ])('refuses %s and keeps the report pending', async (_case, reason, status) => {
    // Spaces alone count as empty once trimmed. In both cases the refusal has to come before the
    // report's status is touched.
    const { id } = await report();
    const reply = await (await signedIn()).post(`/console/informes/${id}/rejeitar`, { reason });
    expect(reply.statusCode).toBe(status);
    expect((await submissionRow(id)).status).toBe('pending');
  });
});

describe('audit page', () => {
  it('lists the actions with their operator, escaped', async () => {
    const { id } = await report();
    const visitor = await signedIn('bia');
    await visitor.post(`/console/informes/${id}/rejeitar`, { reason: '<script>x()</script>' });
    const body = (await visitor.request('GET', '/console/auditoria')).body;
    expect(body).toContain('&lt;script&gt;x()&lt;/script&gt;');
    // Ties the operator's cell to the action's cell in the same row, so the name appearing
    // elsewhere on the page is not enough.
    expect(body).toMatch(/<td>bia<\/td>\s*<td data-action="reject">rejeitou<\/td>/);
  });
});

describe('refusal pages', () => {
  type Form = Record<string, string | string[]>;
  /** A refusal is the console's own page in Portuguese, with the way back, never JSON. */
  function expectRefusalPage(
    reply: { statusCode: number; body: string; headers: object },
    status: number,
    text: string,
  ) {
    // Checks the status, the content type and the page's own wording, and that the raw error text
    // of the server does not show through. A refusal as JSON would leave an operator with no link
    // back.
    expect(reply.statusCode).toBe(status);
    expect((reply.headers as Record<string, string>)['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain('<html lang="pt-BR">');
    expect(reply.body).toContain('Não foi possível');
    expect(reply.body).toContain(text);
    expect(reply.body).toMatch(
      /<a class="button" href="\/console">Voltar (ao console|à fila)<\/a>/,
    );
    expect(reply.body).not.toMatch(/statusCode|csrf secret|Bad Request/i);
  }

  it('tells an operator whose form token has expired to open the page again', async () => {
    const visitor = await signedIn();
    const { id } = await report();
    const token = await visitor.csrf('/console');
    // The token's secret lives in a cookie the browser no longer has (closed, cleared).
    visitor.cookies.delete('vorlix_console_csrf');
    const reply = await visitor.request('POST', `/console/informes/${id}/rejeitar`, {
      _csrf: token,
      reason: 'spam',
    });
    expectRefusalPage(reply, 403, 'O formulário expirou');
    expect((await submissionRow(id)).status).toBe('pending');
  });

  it.each([
    [
      'a form without its token',
      'POST',
      'informes/1/rejeitar',
      { reason: 'spam' },
      403,
      'O formulário expirou',
    ],
    [
      'a repeated form field',
      'POST',
      'informes/1/rejeitar',
      { _csrf: '', reason: ['a', 'b'] },
      400,
      'valores que o console não aceita',
    ],
    [
      'an alert id that is not a number',
      'GET',
      'alertas/abc',
      undefined,
      400,
      'valores que o console não aceita',
    ],
    ['an unknown alert id', 'GET', 'alertas/999999', undefined, 404, 'Esse alerta não existe'],
    ['an unknown console address', 'GET', 'nada/aqui', undefined, 404, 'Essa página não existe'],
  ] satisfies [string, 'GET' | 'POST', string, Form | undefined, number, string][])(
    'answers %s with the console page',
    async (_case, method, path, form, status, text) => {
      const visitor = await signedIn();
      const fields = form && { ...form };
      // The table is built before anyone has signed in, so an empty `_csrf` marks the case that
      // needs a real token, filled in here. The repeated field then fails with its own 400 and not
      // with 403. The fields are copied first, which leaves the table's objects unchanged.
      if (fields && '_csrf' in fields) fields._csrf = await visitor.csrf('/console');
      const reply = await visitor.request(method, `/console/${path}`, fields);
      expectRefusalPage(reply, status, text);
    },
  );

  it('shows a refused decision (409) on the same page', async () => {
    const visitor = await signedIn();
    const { id } = await report();
    expect(
      (await visitor.post(`/console/informes/${id}/rejeitar`, { reason: 'spam' })).statusCode,
    ).toBe(303);
    // The same decision sent twice, with a new token the second time: the conflict is with the
    // report's status.
    const again = await visitor.post(`/console/informes/${id}/rejeitar`, { reason: 'spam' });
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('Não foi possível');
  });
});

const feedOf = async (key: string) =>
  JSON.parse(
    (await t.app.inject({ url: `/feeds/list/${key}/od6/public/values?alt=json` })).body,
  ) as { feed: { entry: Record<string, { $t: string }>[] } };
/**
 * Looks in the RJ feed alone and gives undefined when the alert is not there, which the withdrawal
 * test uses as its proof. Feed values are text, so the id is compared as a string.
 */
const feedEntry = async (alertId: number) =>
  (await feedOf(t.config.ids.rjSheetKey)).feed.entry.find((e) => e.gsx$id.$t === String(alertId));
const alertRow = (id: number) =>
  db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Reports and publishes in one step, with optional changes to the form. The status check makes a
 * refused publication fail here, before an older or missing alert could be returned.
 */
async function publishOne(visitor: Visitor, form: Record<string, string> = {}): Promise<Alert> {
  const { id } = await report();
  const reply = await visitor.post('/console/publicar', { ids: String(id), ...alertForm(form) });
  expect(reply.statusCode).toBe(303);
  return published.at(-1)!;
}

describe('withdrawing and restoring', () => {
  it('asks for confirmation and a reason; the withdrawn alert is listed and can be restored', async () => {
    const visitor = await signedIn();
    const alert = await publishOne(visitor);
    const confirm = await visitor.request('GET', `/console/alertas/${alert.id}/retirar`);
    expect(confirm.body).toContain(`Retirar o alerta ${alert.id}?`);
    expect(confirm.body).toContain('Motivo da retirada');

    // The first case leaves the field out, the second is blank once trimmed, the third has 501
    // characters. The alert has to be still published after each one, which also lets the next
    // round begin from the same state.
    for (const reason of [undefined, '   ', 'x'.repeat(501)]) {
      const refused = await visitor.post(
        `/console/alertas/${alert.id}/retirar`,
        reason === undefined ? {} : { reason },
      );
      expect(refused.statusCode).toBe(400);
      expect((await alertRow(alert.id)).status).toBe('published');
    }

    // Taken while the alert is still in the feed. After withdrawal and restoration the tag has to
    // differ from this one, although the alert is back: the version moves on and does not return
    // to an earlier value.
    const tag = await feedTag(t.config.ids.rjSheetKey);
    await visitor.post(`/console/alertas/${alert.id}/retirar`, { reason: 'trote <b>' });
    expect(await feedEntry(alert.id)).toBeUndefined();
    const listed = (await visitor.request('GET', '/console/alertas/retirados')).body;
    expect(listed).toContain('Motivo: trote &lt;b&gt;');
    expect(listed).toContain(`Restaurar alerta ${alert.id}`);

    const restored = await visitor.post(`/console/alertas/${alert.id}/restaurar`);
    expect(restored.headers.location).toBe('/console/alertas?feito=restaurado');
    expect(await feedTag(t.config.ids.rjSheetKey)).not.toBe(tag);
    expect(await feedEntry(alert.id)).toBeDefined();
    // Restoring clears the reason on the alert itself. The trail keeps it, as the check on the
    // withdrawal line below shows.
    expect(await alertRow(alert.id)).toMatchObject({ status: 'published', withdraw_reason: null });
    // An alert that is already published cannot be restored again and gives 409, while an id that
    // does not exist gives 404.
    expect((await visitor.post(`/console/alertas/${alert.id}/restaurar`)).statusCode).toBe(409);
    expect((await visitor.post('/console/alertas/999999/restaurar')).statusCode).toBe(404);

    const [withdrawn] = (await auditRows('withdraw')).filter((r) => r.alert_id === alert.id);
    expect(withdrawn.details).toContain('motivo: trote <b>');
    const trail = (await visitor.request('GET', '/console/auditoria')).body;
    expect(trail).toContain('Situação: de &quot;publicado&quot; para &quot;retirado&quot;');
    expect(trail).toContain('Situação: de &quot;retirado&quot; para &quot;publicado&quot;');
  });
});

describe('ending an alert', () => {
  it('keeps it in the feed, marked, until it is opened again', async () => {
    const visitor = await signedIn();
    const alert = await publishOne(visitor);
    // The field is absent while the alert is open, not present and empty, so readers of the feed
    // can test for its presence.
    expect((await feedEntry(alert.id))?.gsx$encerrado).toBeUndefined();
    const tag = await feedTag(t.config.ids.rjSheetKey);
    expect((await visitor.post(`/console/alertas/${alert.id}/encerrar`)).statusCode).toBe(303);
    expect(await feedTag(t.config.ids.rjSheetKey)).not.toBe(tag);
    expect((await feedEntry(alert.id))?.gsx$encerrado.$t).toMatch(
      /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/,
    );
    expect((await visitor.request('GET', '/console/alertas')).body).toMatch(/Encerrado \d\d\//);
    // Ending is accepted once; a second attempt conflicts until the alert is opened again.
    expect((await visitor.post(`/console/alertas/${alert.id}/encerrar`)).statusCode).toBe(409);
    expect((await visitor.post(`/console/alertas/${alert.id}/reabrir`)).statusCode).toBe(303);
    // Reopening removes the mark from the feed entry altogether, back to the state at the start of
    // the test.
    expect((await feedEntry(alert.id))?.gsx$encerrado).toBeUndefined();
    expect((await auditRows('end')).at(-1)?.alert_id).toBe(alert.id);
    expect((await auditRows('reopen')).at(-1)?.alert_id).toBe(alert.id);
  });
});

describe('places and witnesses', () => {
  it('builds the place line from the parts and stores them', async () => {
    const visitor = await signedIn();
    const alert = await publishOne(visitor, {
      completo: 'ignorado',
      city: 'Rio de Janeiro',
      neighbourhood: 'Acari',
      location: 'Rua X',
    });
    // The posted line was "ignorado", yet the stored one is built from neighbourhood, city and
    // location. When parts are given, they decide.
    expect(await alertRow(alert.id)).toMatchObject({
      completo: 'Acari, Rio de Janeiro - Rua X',
      city: 'Rio de Janeiro',
      neighbourhood: 'Acari',
      location: 'Rua X',
    });
    // The edit form shows the parts again.
    const edit = (await visitor.request('GET', `/console/alertas/${alert.id}`)).body;
    expect(edit).toContain('name="neighbourhood" value="Acari"');
    expect(edit).toContain('name="location" value="Rua X"');
  });

  it('fills in and accepts a place line within its limit when the parts are long', async () => {
    const limit = t.config.limits.fieldChars;
    const { id } = await report({ location: 'L'.repeat(limit) });
    const visitor = await signedIn();
    const form = (await visitor.request('GET', `/console/publicar?ids=${id}`)).body;
    // Reads the pre-filled line out of the form. If the field is missing the result is an empty
    // string, so the next expectation fails with readable text.
    const line =
      /name="completo"\s+id="completo"\s+readonly\s+value="([^"]*)"/.exec(form)?.[1] ?? '';
    expect(line).toMatch(/^Acari, Rio de Janeiro - L+…$/);
    // The ellipsis counts towards the limit. "Acari, Rio de Janeiro - " takes 24 characters and
    // the ellipsis one, which leaves the limit minus 25 for the location.
    expect(line).toHaveLength(limit);
    const reply = await visitor.post('/console/publicar', {
      ids: String(id),
      ...alertForm({ city: 'Rio de Janeiro', neighbourhood: 'Acari', location: 'L'.repeat(limit) }),
    });
    expect(reply.statusCode).toBe(303);
    // The server shortens the posted parts just as the form did, so the operator publishes the
    // line that was shown.
    expect(published.at(-1)!.completo).toBe(line);
    // The location was exactly at the limit before and is now one character over. Shortening
    // applies to the combined line; a part that is too long by itself is refused.
    const tooLong = await visitor.post('/console/publicar', {
      ids: String((await report()).id),
      ...alertForm({ city: 'Rio de Janeiro', location: 'L'.repeat(limit + 1) }),
    });
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.body).toContain(`O local pode ter no máximo ${limit} caracteres.`);
  });

  it('a merge counts its witnesses in the feed and keeps every report linked', async () => {
    const ids = [(await report()).id, (await report()).id];
    const visitor = await signedIn();
    await visitor.post('/console/publicar', { ids: ids.map(String), ...alertForm() });
    const alert = published.at(-1)!;
    expect(alert.witnesses).toBe(2);
    // The count is the number of merged reports. The row holds the number 2 and the feed holds the
    // text "2".
    expect((await feedEntry(alert.id))?.gsx$testemunhas.$t).toBe('2');
    for (const id of ids) expect((await submissionRow(id)).alert_id).toBe(alert.id);
  });

  it('offers the region types as a choice, keeping a report type that is in neither list', async () => {
    const { id } = await report({ alert_type: 'Enchente <b>' });
    const body = (await (await signedIn()).request('GET', `/console/publicar?ids=${id}`)).body;
    // The report's own type is in no region's list, so it is added, escaped and selected for both
    // regions; otherwise opening the form would silently change the type. "Alagamento" is offered
    // for SP alone.
    expect(body).toContain('<option value="Enchente &lt;b&gt;" data-regions="RJ SP" selected>');
    expect(body).toContain('<option value="Alagamento" data-regions="SP">');
    expect(body).toContain('<option value="Tiroteio" data-regions="RJ SP">');
  });
});

describe('a report decided by someone else', () => {
  it('says who decided it and when', async () => {
    const { id } = await report();
    await (await signedIn('bia')).post(`/console/informes/${id}/rejeitar`, { reason: 'trote' });
    const ana = await signedIn();
    // Covers both ways of meeting the decided report: posting another decision, and opening the
    // publish form. Both have to name bia and the time.
    for (const reply of [
      await ana.post(`/console/informes/${id}/rejeitar`, { reason: 'outro' }),
      await ana.request('GET', `/console/publicar?ids=${id}`),
    ]) {
      expect(reply.statusCode).toBe(409);
      expect(reply.body).toMatch(
        new RegExp(
          `O informe ${id} já foi rejeitado por bia em \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d\\.`,
        ),
      );
    }
  });
});

describe('audit trail', () => {
  it('shows an edit with its values before and after', async () => {
    const visitor = await signedIn();
    const alert = await publishOne(visitor);
    // One field gets a new value and another is emptied. The trail writes the emptied one as
    // "(vazio)", so the missing value can be seen.
    await visitor.post(`/console/alertas/${alert.id}`, alertForm({ tipo: 'Arrastão', textv3: '' }));
    const trail = (await visitor.request('GET', '/console/auditoria?acao=edit')).body;
    expect(trail).toContain('Tipo: de &quot;Tiroteio&quot; para &quot;Arrastão&quot;');
    expect(trail).toContain('Texto: de &quot;Tiros na rua&quot; para (vazio)');
  });

  it('puts refused logins in the trail without storing a name that is no operator', async () => {
    await new Visitor('198.51.100.9').login('ana', 'senha errada de novo');
    // A phrase goes into the name field, which is how a password typed in the wrong box would
    // arrive. Its audit line has to carry the fixed unknown name in its place.
    await new Visitor('198.51.100.9').login('minha senha secreta', PASSWORD);
    // The two latest failures are the ones just made, in the order of the attempts.
    const lines = (await auditRows('login_fail')).slice(-2);
    expect(lines.map((l) => l.operator_name)).toEqual(['ana', UNKNOWN_NAME]);
    expect(lines[0].details).toContain('198.51.100.9');
    expect(JSON.stringify(lines)).not.toContain('secreta');
  });

  it.each([
    ['an operator', 'operador=bia', (r: { operator_name: string }) => r.operator_name === 'bia'],
    ['an action', 'acao=reject', (r: { action: string }) => r.action === 'reject'],
    // The console's days are São Paulo's (UTC−3): from 00:00 to 03:00 UTC it is still yesterday.
    ['today', `de=${new Date(Date.now() - 3 * 3_600_000).toISOString().slice(0, 10)}`, () => true],
  ])('filters by %s', async (_case, query, keep) => {
    const { id } = await report();
    await (await signedIn('bia')).post(`/console/informes/${id}/rejeitar`, { reason: 'filtro' });
    // Taken before the reader signs in, since that login writes a line of its own. The expected
    // count comes from applying the same filter in the test.
    const all = await db.selectFrom('audit_log').selectAll().execute();
    // Held-back logins are shown apart, unless the filter names their action.
    const expected = all
      .filter((r) => r.action !== 'throttled' || query === 'acao=throttled')
      .filter(keep as (r: (typeof all)[number]) => boolean).length;
    const body = (await (await signedIn('bia')).request('GET', `/console/auditoria?${query}`)).body;
    // One more line: the login just made to read the page (kept only when the filter lets it through).
    const rows = (body.match(/<td data-action=/g) ?? []).length;
    // The extra line is bia's login. It passes the operator and date filters but not the "reject"
    // filter, hence one more row in some cases and none in another.
    expect(rows === expected || rows === expected + 1).toBe(true);
    // Keeps the comparison from passing on an empty table; the rejection above gives each filter
    // at least one match.
    expect(rows).toBeGreaterThan(0);
  });

  it.each(['de=ontem', 'ate=2026-02-30'])('refuses a bad date (%s)', async (query) => {
    // "ontem" has the wrong shape. 2026-02-30 has the right shape but is no real day, so checking
    // the format alone would let it through.
    const reply = await (await signedIn()).request('GET', `/console/auditoria?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('Datas no formato aaaa-mm-dd.');
  });

  it('tomorrow on shows nothing', async () => {
    // Two days ahead in UTC, so the date lies beyond São Paulo's current day at any hour and even
    // the login just made falls outside the filter.
    const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    const body = (await (await signedIn()).request('GET', `/console/auditoria?de=${tomorrow}`))
      .body;
    expect(body).toContain('Nenhuma linha com esses filtros.');
  });

  it('has no route that changes or deletes a line', async () => {
    const visitor = await signedIn();
    // Read after signing in, so the login's own line is already counted and the length at the end
    // can be compared exactly.
    const lines = await db.selectFrom('audit_log').select('id').execute();
    for (const method of ['PUT', 'DELETE', 'PATCH'] as const) {
      const reply = await t.app.inject({ method, url: `/console/auditoria/${lines[0].id}` });
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    }
    // This post has a session and a valid token, so the 404 means that there is no such route and
    // not that access was refused.
    expect((await visitor.post('/console/auditoria')).statusCode).toBe(404);
    expect(await db.selectFrom('audit_log').select('id').execute()).toHaveLength(lines.length);
  });
});

describe('live queue', () => {
  const version = async (visitor: Visitor) =>
    JSON.parse((await visitor.request('GET', '/console/fila/versao')).body).version as string;

  it('changes its version with a new report and with any decision, and serves its list part', async () => {
    const ana = await signedIn();
    const start = await version(ana);
    const { id } = await report({ location: 'Rua Ao Vivo' });
    const afterReport = await version(ana);
    expect(afterReport).not.toBe(start);
    const part = await ana.request('GET', '/console/fila');
    // The reply starts with the list's own element, not with a whole page. The browser script
    // looks for `#fila` in this text and puts it in place of the shown list.
    expect(part.body).toMatch(/^<div id="fila"/);
    expect(part.body).toContain('Rua Ao Vivo');
    // The title travels percent-encoded, since it may hold characters that a header cannot carry,
    // and is decoded here as the browser script does.
    expect(decodeURIComponent(String(part.headers['x-queue-title']))).toMatch(
      /^Informes pendentes \(\d+\)$/,
    );
    await (await signedIn('bia')).post(`/console/informes/${id}/rejeitar`, { reason: 'teste' });
    // The version has to change for a decision as well as for an arrival, and also when someone
    // else made it. Ana's page would otherwise keep offering a report that is already settled.
    expect(await version(ana)).not.toBe(afterReport);
    // Ana's list tells her of Bia's decision.
    const after = (await ana.request('GET', '/console/fila')).body;
    expect(after).not.toContain('Rua Ao Vivo');
    expect(after).toMatch(new RegExp(`bia\\s+rejeitou o\\(s\\) informe\\(s\\) ${id}\\b`));
  });

  it('changes its version when a photo comes after its report, and the list then shows it', async () => {
    const ana = await signedIn();
    const { id } = await report({ location: 'Rua Da Foto Tardia' });
    const before = await version(ana);
    // The photo row is written after the version was read and no new report arrives, so the change
    // of version can come only from the photo. Without it an open queue would go on showing the
    // report with no picture.
    await insertPhoto(db, {
      id: 'fototardia0000000000000000000000',
      endpoint: 'informe_photo',
      file_name: 'fototardia0000000000000000000000.jpg',
      bytes: 3,
      received_at: new Date().toISOString(),
      report_id: id,
      public_id: null,
    });
    expect(await version(ana)).not.toBe(before);
    expect((await ana.request('GET', '/console/fila')).body).toContain(
      '/console/fotos/fototardia0000000000000000000000',
    );
  });

  it.each([
    ['regiao=SP', 'Campinas', 'Niterói'],
    ['regiao=RJ', 'Niterói', 'Campinas'],
    ['tipo=Arrastão', 'Rua Do Arrastão', 'Rua Do Tiro'],
  ])('filters the list by %s', async (query, shown, hidden) => {
    await report({ state: 'Campinas', county: '', location: 'Rua Paulista' });
    await report({ state: 'Niterói', county: '', location: 'Rua Fluminense' });
    await report({ alert_type: 'Arrastão', location: 'Rua Do Arrastão' });
    await report({ alert_type: 'Tiroteio', location: 'Rua Do Tiro' });
    const body = (await (await signedIn()).request('GET', `/console/fila?${query}`)).body;
    // Looks inside the cards alone, because other parts of the list may mention the same words.
    // Reports from earlier tests can match too, so the test asks for at least one card with the
    // wanted text and none with the other.
    const cards = [...body.matchAll(/<article[\s\S]*?<\/article>/g)].map((m) => m[0]);
    expect(cards.some((c) => c.includes(shown))).toBe(true);
    expect(cards.some((c) => c.includes(`<dd>${hidden}</dd>`) || c.includes(hidden))).toBe(false);
  });

  it('shows each report with its age, the count in the title and the keyboard shortcuts', async () => {
    const { id } = await report();
    // Twelve minutes is past the ten after which the browser script marks a card late, so the
    // server's first render has to agree. The age may read 11 or 12, depending on rounding.
    const received_at = new Date(Date.now() - 12 * 60_000).toISOString();
    await db.updateTable('submissions').set({ received_at }).where('id', '=', id).execute();
    const body = (await (await signedIn()).request('GET', '/console')).body;
    expect(body).toMatch(/<title>Informes pendentes \(\d+\) - Console Vorlix<\/title>/);
    expect(body).toContain('class="card report late"');
    expect(body).toMatch(/há 1[12] min/);
    expect(body).toContain('<kbd>j</kbd> próximo');
  });

  it('groups likely duplicates with one link that publishes them together', async () => {
    const place = { county: 'Pavuna', location: 'Rua Duplicada' };
    const ids = [(await report(place)).id, (await report(place)).id];
    const body = (await (await signedIn()).request('GET', '/console')).body;
    // Starts 3000 characters before the first "Pavuna", so that the opening tag of the group is
    // inside the searched text.
    const group = /<section class="group"[\s\S]*?<\/section>/.exec(
      body.slice(body.indexOf('Pavuna') - 3000),
    )?.[0];
    // The newer report comes first in the link, as in the queue, and the ampersand is written
    // `&amp;` because the address stands in an HTML attribute.
    expect(group).toContain(`/console/publicar?ids=${ids[1]}&amp;ids=${ids[0]}`);
    expect(group).toContain('Publicar juntos');
  });

  it('streams an event when a report arrives, and lets the server close', async () => {
    const visitor = await signedIn();
    // An event stream stays open and an in-process request would wait for its end, so this test
    // listens on a real socket. Port 0 has the system pick a free one.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const cookie = [...visitor.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let text = '';
    // Parses the whole text received so far, not the latest chunk, since an event may arrive split
    // over two chunks.
    const events = () => [...text.matchAll(/event: fila\ndata: (\S+)/g)].map((m) => m[1]);
    let heard = () => {};
    const stream = get(`${address}/console/eventos`, { headers: { cookie } }, (reply) => {
      expect(reply.headers['content-type']).toMatch(/^text\/event-stream/);
      reply.on('data', (chunk) => {
        text += chunk;
        heard();
      });
    });
    const until = (n: number) =>
      new Promise<void>((resolve) => {
        // Replaces the callback that runs on each chunk, then calls it once straight away in case
        // enough events have already come. Without that call the wait could hang.
        heard = () => events().length >= n && resolve();
        heard();
      });
    // The stream sends one event on opening. Waiting for it makes sure the connection is listening
    // before the report goes in, so the second event is the one the report caused.
    await until(1);
    await report({ location: 'Rua Do Evento' });
    await until(2);
    // Two different values: the second event carries a new version, not a repeat of the first.
    expect(new Set(events()).size).toBe(2);
    // Closes the connection, so the app's shutdown after the tests does not wait on an open
    // stream.
    stream.destroy();
  });
});

describe('operators, for an admin', () => {
  beforeAll(async () => {
    // The fourth argument makes this operator an admin. Ana and bia were added without it, which
    // the refusals below rely on.
    await addOperator(db, 'chefe', await hashPassword(PASSWORD, CHEAP), true);
  });
  const operatorRow = (name: string) =>
    db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();

  it('is refused to an operator who is not one, and not offered in the bar', async () => {
    const ana = await signedIn();
    expect((await ana.request('GET', '/console')).body).not.toContain('/console/operadores');
    expect((await ana.request('GET', '/console/operadores')).statusCode).toBe(403);
    // The post is tried as well as the page: hiding the link and refusing the page would not be
    // enough if the action itself were open.
    const reply = await ana.post('/console/operadores', { name: 'intrusa', password: PASSWORD });
    expect(reply.statusCode).toBe(403);
    expect(await operatorRow('intrusa')).toBeUndefined();
  });

  it('adds an operator, resets the password (ending the sessions) and removes them', async () => {
    const chefe = await signedIn('chefe');
    expect((await chefe.request('GET', '/console')).body).toContain('/console/operadores');
    // Posted as "Nova" and found below as "nova", so names are stored in lower case from this form
    // too.
    const added = await chefe.post('/console/operadores', { name: 'Nova', password: PASSWORD });
    expect(added.headers.location).toBe('/console/operadores?feito=criado');
    const nova = await signedIn('nova');
    const id = (await operatorRow('nova'))!.id;

    const reset = await chefe.post(`/console/operadores/${id}/senha`, {
      password: 'outra senha bem comprida',
    });
    expect(reset.statusCode).toBe(303);
    // The session opened before the reset no longer works, although its cookie is unchanged. The
    // old password is then refused and the new one accepted.
    expect((await nova.request('GET', '/console')).statusCode).toBe(303);
    expect((await new Visitor().login('nova')).statusCode).toBe(401);
    expect((await new Visitor().login('nova', 'outra senha bem comprida')).statusCode).toBe(303);

    // Removal needs the confirmation field. Without it the reply is 400 and the operator remains,
    // which the confirmed removal right after depends on.
    expect((await chefe.post(`/console/operadores/${id}/remover`)).statusCode).toBe(400);
    const removed = await chefe.post(`/console/operadores/${id}/remover`, { confirm: 'sim' });
    expect(removed.headers.location).toBe('/console/operadores?feito=removido');
    expect(await operatorRow('nova')).toBeUndefined();
    // `operator_name` is the admin who acted and `details` the operator acted upon. These lines
    // outlive the removed row.
    expect((await auditRows('op_add')).at(-1)).toMatchObject({
      operator_name: 'chefe',
      details: 'nova',
    });
    expect((await auditRows('op_reset')).at(-1)?.details).toBe('nova');
    expect((await auditRows('op_remove')).at(-1)?.details).toBe('nova');
  });

  it.each([
    ['a bad name', { name: 'Nome Com Espaço', password: PASSWORD }, 400],
    ['a short password', { name: 'curta', password: 'curta' }, 400],
    ['a taken name', { name: 'ana', password: PASSWORD }, 409],
  ])('refuses to add an operator with %s', async (_case, form, status) => {
    const reply = await (await signedIn('chefe')).post('/console/operadores', form);
    expect(reply.statusCode).toBe(status);
    // The name typed comes back in the form in each case, so only the wrong part has to be typed
    // again.
    expect(reply.body).toContain(`value="${form.name}"`);
  });

  it('will not remove oneself; another admin may', async () => {
    const chefe = await signedIn('chefe');
    const self = (await operatorRow('chefe'))!.id;
    const remove = (visitor: Visitor, id: number) =>
      visitor.post(`/console/operadores/${id}/remover`, { confirm: 'sim' });
    // Refusing self-removal means that an admin's account can be removed only by someone else, so
    // the console is not left without the admin who is using it.
    expect((await remove(chefe, self)).statusCode).toBe(409);
    expect((await remove(chefe, 999999)).statusCode).toBe(404);
    await addOperator(db, 'vice', await hashPassword(PASSWORD, CHEAP), true);
    // The same id that was refused above is accepted when another admin asks. It has to come last,
    // since chefe no longer exists afterwards.
    expect((await remove(await signedIn('vice'), self)).statusCode).toBe(303);
    // The removed admin's session is over.
    expect((await chefe.request('GET', '/console/operadores')).statusCode).toBe(303);
  });
});

describe('dashboard', () => {
  it('counts the last 24 h per hour, type and region, with the median wait to a decision', async () => {
    const ana = await signedIn();
    // The database already holds reports and alerts from earlier tests, so the figures are
    // compared as differences from this snapshot.
    const before = await dashboard(db);
    // 65 minutes ago: an earlier hour than the present one, yet well inside the 24 hours counted.
    const hourAgo = new Date(Date.now() - 3_600_000 - 5 * 60_000).toISOString();
    const old = await report({ state: 'Campinas', county: '', alert_type: 'Alagamento' });
    await db
      .updateTable('submissions')
      .set({ received_at: hourAgo })
      .where('id', '=', old.id)
      .execute();
    const fresh = await report({ state: 'Niterói', county: '', alert_type: 'Arrastão' });
    // One report is rejected and the other published, which gives two decisions and one alert from
    // two reports.
    await ana.post(`/console/informes/${old.id}/rejeitar`, { reason: 'painel' });
    await ana.post('/console/publicar', {
      ids: String(fresh.id),
      ...alertForm({ tipo: 'Arrastão' }),
    });
    const after = await dashboard(db);

    // Sums over the hours, so the result does not depend on which hour a report fell into or on
    // the clock passing a full hour during the test.
    const total = (d: typeof after, key: 'reports' | 'alerts') =>
      d.hours.reduce((sum, h) => sum + h[key], 0);
    expect(after.hours).toHaveLength(24);
    expect(total(after, 'reports') - total(before, 'reports')).toBe(2);
    expect(total(after, 'alerts') - total(before, 'alerts')).toBe(1);
    const type = (d: typeof after, tipo: string) => d.types.find((t) => t.tipo === tipo);
    // A type with no reports may be missing from the list, so its absence counts as 0. Regions are
    // looked up without that fallback, so both have to be listed even at zero.
    expect(
      (type(after, 'Alagamento')?.reports ?? 0) - (type(before, 'Alagamento')?.reports ?? 0),
    ).toBe(1);
    const region = (d: typeof after, r: string) => d.regions.find((x) => x.region === r)!;
    expect(region(after, 'SP').reports - region(before, 'SP').reports).toBe(1);
    // The report came from Niterói and the form's region is RJ, so the new alert counts there,
    // while the Campinas report counts for SP.
    expect(region(after, 'RJ').alerts - region(before, 'RJ').alerts).toBe(1);
    expect(after.decisions - before.decisions).toBe(2);
    expect(after.medianDecisionMinutes).not.toBeNull();
    expect(after.points.some((p) => p.kind === 'alerta')).toBe(true);

    const page = await ana.request('GET', '/console/painel');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('id="grafico-horas"');
    expect(page.body).toContain('/console/vendor/uplot/uPlot.iife.min.js');
  });

  it.each([
    [[], null],
    [[5], 5],
    [[9, 1, 5], 5],
    [[1, 2, 3, 10], 2.5],
  ])('median of %j is %j', (values, expected) => {
    // [9, 1, 5] is unsorted, so taking the middle element as given would return 1. With four
    // values the result is the mean of the middle two, (2 + 3) / 2 = 2.5. An empty list gives
    // null, as there is no wait to report.
    expect(median(values)).toBe(expected);
  });

  it('serves uPlot and the reference geography from our origin, and nothing else of the package', async () => {
    expect(
      (await t.app.inject({ url: '/console/vendor/uplot/uPlot.iife.min.js' })).statusCode,
    ).toBe(200);
    // Another file of the same package is not served, so the route does not expose the whole
    // package directory. Neither request carries a session, and the library still loads.
    expect((await t.app.inject({ url: '/console/vendor/uplot/uPlot.cjs.js' })).statusCode).toBe(
      404,
    );
    const ana = await signedIn();
    // The geography is fetched with a session. A region the console does not know gives 400, not
    // an empty outline.
    const geo = JSON.parse((await ana.request('GET', '/console/geografia?regiao=RJ')).body);
    expect(geo.outline.points.length).toBeGreaterThan(10);
    expect(geo.cities.some((c: { name: string }) => c.name === 'Niterói')).toBe(true);
    expect((await ana.request('GET', '/console/geografia?regiao=MG')).statusCode).toBe(400);
  });
});
