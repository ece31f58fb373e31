import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../test/helper';
import { insertSubmission, type SubmissionFields } from '../db/repositories/submissions';
import type { Alert } from '../db/schema';
import { AlertHub } from '../plugin';
import { hashPassword } from './passwords';
import { addOperator } from './repositories/operators';
import { tokenHash } from './repositories/sessions';
import type { Db } from '../db';

const PASSWORD = 'uma senha bem comprida';
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const MAX_FAILURES = 3;

let t: TestApp;
let db: Db;
const published: Alert[] = [];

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
beforeEach(async () => {
  published.length = 0;
  await db.deleteFrom('login_attempts').execute();
});

/** A browser of one: keeps the cookies it is given and sends them back. */
class Visitor {
  readonly cookies = new Map<string, string>();
  constructor(readonly address = '203.0.113.7') {}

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
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now()))
        this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return reply;
  }

  /** The form token of a page this visitor may see. */
  async csrf(url = '/console/login'): Promise<string> {
    const page = await this.request('GET', url);
    const token = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
    if (!token) throw new Error(`no form token on ${url}: ${page.statusCode}`);
    return token;
  }

  async login(name: string, password = PASSWORD) {
    return this.request('POST', '/console/login', { _csrf: await this.csrf(), name, password });
  }

  /** Posts a console form with a valid token. */
  async post(url: string, form: Record<string, string | string[]> = {}) {
    return this.request('POST', url, { _csrf: await this.csrf('/console'), ...form });
  }
}

function formBody(form: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(form)) {
    for (const v of Array.isArray(value) ? value : [value]) params.append(key, v);
  }
  return params.toString();
}

async function signedIn(name = 'ana', address?: string): Promise<Visitor> {
  const visitor = new Visitor(address);
  const reply = await visitor.login(name);
  expect(reply.statusCode).toBe(303);
  return visitor;
}

const report = (fields: Partial<SubmissionFields> = {}) =>
  insertSubmission(t.db, {
    action: 'addInforme',
    sheet: 'informe',
    alert_type: 'Tiroteio',
    informe: 'Tiros na rua',
    state: 'Rio de Janeiro',
    county: 'Acari',
    location: 'Rua X',
    photo: 'VersaoLight',
    email: 'Visitante',
    ...fields,
  });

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
const auditRows = (action: string) =>
  db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', '=', action as 'publish')
    .orderBy('id')
    .execute();
const feedTag = async (key: string) =>
  (await t.app.inject({ url: `/feeds/list/${key}/od6/public/values?alt=json` })).headers.etag;

describe('login', () => {
  it('starts a session with a strict HttpOnly cookie and stores only its hash', async () => {
    const visitor = new Visitor();
    const reply = await visitor.login('ANA');
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console');
    const cookie = reply.cookies.find((c) => c.name === 'vorlix_console');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    expect(cookie?.secure).toBeFalsy();
    const token = cookie!.value;
    const rows = await db.selectFrom('operator_sessions').select('token_hash').execute();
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
    const strip = (body: string) => body.replace(/value="[^"]*"/g, '');
    expect(strip(unknown.body).replace('zeca', 'ana')).toBe(strip(wrong.body));
  });

  it('marks the cookies Secure, with __Host- names, behind an HTTPS proxy when told to trust it', async () => {
    const proxied = await makeTestApp({ TRUST_PROXY: '1' });
    try {
      await addOperator(proxied.db, 'ana', await hashPassword(PASSWORD, CHEAP));
      const headers = { 'x-forwarded-proto': 'https' };
      const page = await proxied.app.inject({ url: '/console/login', headers });
      const csrfCookie = page.cookies.find((c) => c.name === '__Host-vorlix_console_csrf');
      expect(csrfCookie).toMatchObject({ secure: true, path: '/' });
      expect(csrfCookie?.domain).toBeUndefined();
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
      if (token === firstSession) {
        await visitor.post('/console/logout');
        await visitor.login('ana');
      }
      const reply = await visitor.request('POST', '/console/logout', { _csrf: token });
      expect(reply.statusCode).toBe(403);
    }
    expect((await visitor.post('/console/logout')).statusCode).toBe(303);
  });
});

describe('sessions', () => {
  it('an expired session is refused like none', async () => {
    const visitor = await signedIn();
    const hash = tokenHash(visitor.cookies.get('vorlix_console')!);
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
    const token = await visitor.csrf();
    const before = await db.selectFrom('submissions').selectAll().execute();
    const reply = await visitor.request('POST', url, {
      _csrf: token,
      ids: '1',
      reason: 'x',
      ...alertForm(),
    });
    expect(reply.statusCode).toBe(401);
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
    if (token) form._csrf = token;
    const reply = await visitor.request('POST', `/console/informes/${id}/rejeitar`, form);
    expect(reply.statusCode).toBe(403);
    expect((await submissionRow(id)).status).toBe('pending');
  });

  it('the token of another visitor does not work with my cookies', async () => {
    const theirs = await new Visitor().csrf();
    const mine = new Visitor();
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
    for (const name of ['ana', 'bia', 'zeca']) {
      expect((await new Visitor(address).login(name, 'errada errada')).statusCode).toBe(401);
    }
    const blocked = await new Visitor(address).login('bia');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain('Muitas tentativas');
    expect((await new Visitor('198.51.100.21').login('bia')).statusCode).toBe(303);
  });

  it('slows a name failed from many addresses, and still lets its right password in', async () => {
    // The lock-out attack: failing on purpose at an operator's name from addresses of one's own.
    for (let i = 1; i <= MAX_FAILURES; i++) {
      expect((await new Visitor(`192.0.2.${i}`).login('bia', 'errada errada')).statusCode).toBe(
        401,
      );
    }
    expect((await new Visitor('192.0.2.99').login('bia')).statusCode).toBe(303);
    expect((await new Visitor('192.0.2.99').login('ana')).statusCode).toBe(303);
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
    for (let i = 0; i < MAX_FAILURES; i++) await new Visitor(address).login('bia', 'errada errada');
    expect((await new Visitor(address).login('bia')).statusCode).toBe(429);
    expect((await new Visitor(address).login('ana')).statusCode).toBe(303);
    const refused = await db
      .selectFrom('audit_log')
      .select(['operator_name', 'details'])
      .where('action', '=', 'throttled')
      .where('details', '=', `recusada, endereço ${address}`)
      .execute();
    expect(refused).toEqual([{ operator_name: 'bia', details: `recusada, endereço ${address}` }]);
  });

  it('keeps no typed name in clear: a password typed into the name field stays secret', async () => {
    await new Visitor().login('minha senha secreta', 'x');
    const keys = await db
      .selectFrom('login_attempts')
      .select('key')
      .where('scope', '=', 'name')
      .execute();
    expect(keys).toHaveLength(1);
    expect(keys[0].key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('lets logins in again once the failures are older than the window', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) await new Visitor().login('bia', 'errada errada');
    expect((await new Visitor().login('bia')).statusCode).toBe(429);
    const old = new Date(
      Date.now() - (t.config.console.loginWindowMinutes * 60_000 + 1000),
    ).toISOString();
    await db.updateTable('login_attempts').set({ at: old }).execute();
    expect((await new Visitor().login('bia')).statusCode).toBe(303);
  });

  it('a successful login forgives its name, and does not count itself', async () => {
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
    expect(body.indexOf('Rua Nova')).toBeLessThan(body.indexOf('Rua Mais Antiga'));
    expect(body).toContain('outro');
    expect(body).toContain(`/console/publicar?ids=${older.id}`);
  });

  it('shows markup from a report as text, under a strict content policy', async () => {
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
    const centres = Object.fromEntries(
      [...body.matchAll(/data-centre-(\w+)="(-?[\d.]+),(-?[\d.]+)"/g)].map(([, code, lat, lng]) => [
        code,
        [Number(lat), Number(lng)],
      ]),
    );
    expect(Object.keys(centres)).toEqual(['rj', 'sp']);
    expect(centres.rj[0]).toBeCloseTo(-22.9, 0);
    expect(centres.sp[0]).toBeCloseTo(-23.5, 0);
  });

  it('publishes one report: feed version changes, report marked, subscribers told, audit kept', async () => {
    const { id } = await report();
    const tagBefore = await feedTag(t.config.ids.rjSheetKey);
    const visitor = await signedIn();
    const reply = await visitor.post('/console/publicar', {
      ids: String(id),
      ...alertForm({ tipo: 'Tiroteio <i>' }),
    });
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console?feito=publicado');
    expect(await feedTag(t.config.ids.rjSheetKey)).not.toBe(tagBefore);
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({
      region: 'RJ',
      tipo: 'Tiroteio <i>',
      latitude: -22.82,
      status: 'published',
    });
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
    expect(feed).toContain('Tiroteio <i>');
    expect((await visitor.request('GET', '/console?feito=publicado')).body).toContain(
      'Alerta publicado',
    );
  });

  it('publishes several reports as one alert', async () => {
    const reports = [await report(), await report({ informe: 'Mais tiros' }), await report()];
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
    await visitor.post(`/console/informes/${decided.id}/rejeitar`, { reason: 'duplicado' });
    const reply = await visitor.post('/console/publicar', {
      ids: [String(open.id), String(decided.id)],
      ...alertForm(),
    });
    expect(reply.statusCode).toBe(409);
    expect(reply.body).toContain('já foram decididos');
    expect((await submissionRow(open.id)).status).toBe('pending');
    expect(published).toHaveLength(0);
  });

  it('a second press of "Publicar alerta" makes no second alert', async () => {
    const { id } = await report();
    const visitor = await signedIn();
    const form = { ids: String(id), ...alertForm() };
    expect((await visitor.post('/console/publicar', form)).statusCode).toBe(303);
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
    expect(reply.body).toContain('A latitude deve ser um número entre -90 e 90.');
    expect(reply.body).toContain('value="Meu tipo &lt;b&gt;"');
    expect((await submissionRow(id)).status).toBe('pending');
  });

  it.each([
    ['no ids', {}],
    ['an id that is not a number', { ids: '1; drop table alerts' }],
  ])('refuses a publication with %s', async (_case, form) => {
    const reply = await (await signedIn()).post('/console/publicar', { ...form, ...alertForm() });
    expect(reply.statusCode).toBe(400);
    expect(published).toHaveLength(0);
  });
});

describe('published alerts', () => {
  async function publishedAlert(visitor: Visitor): Promise<Alert> {
    const { id } = await report();
    await visitor.post('/console/publicar', { ids: String(id), ...alertForm() });
    return published.at(-1)!;
  }

  it('edits an alert: the feed changes and the trail names the fields', async () => {
    const visitor = await signedIn('bia');
    const alert = await publishedAlert(visitor);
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
    expect((await auditRows('edit')).at(-1)).toMatchObject({
      operator_name: 'bia',
      alert_id: alert.id,
      details: 'mudou region, textv3',
    });
  });

  it('withdraws an alert once; a second withdrawal or an edit after it is refused', async () => {
    const visitor = await signedIn();
    const alert = await publishedAlert(visitor);
    const tagBefore = await feedTag(t.config.ids.rjSheetKey);
    expect((await visitor.post(`/console/alertas/${alert.id}/retirar`)).statusCode).toBe(303);
    expect(await feedTag(t.config.ids.rjSheetKey)).not.toBe(tagBefore);
    expect((await visitor.post(`/console/alertas/${alert.id}/retirar`)).statusCode).toBe(409);
    expect((await visitor.post(`/console/alertas/${alert.id}`, alertForm())).statusCode).toBe(409);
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
    const again = await visitor.post(`/console/informes/${id}/rejeitar`, { reason: 'spam' });
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('Não foi possível');
  });
});
