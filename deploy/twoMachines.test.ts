import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultIds as ids } from '#contract/ids';
import { loadConfig } from '../server/src/config';
import { hashPassword } from '../server/src/console/passwords';
import { addOperator } from '../server/src/console/repositories/operators';
import { migrateToLatest, openDatabase } from '../server/src/db';
import { postgresFor, testPostgresUrl } from '../server/test/database';
import { startServer, type ServerProcess } from '../server/test/processes';
import { NGINX, nginxInstalled, startNginx, type RunningNginx } from './nginxHarness';

const PASSWORD = 'uma senha bem comprida';
const DEVICE = '2f0e1d2c-3b4a-4d5e-8f60-718293a4b5c6';
const rjFeed = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;
const submission = (informe: string) =>
  `/macros/s/${ids.submissionDeploymentId}/exec?${new URLSearchParams({
    action: 'addInforme',
    sheet: 'informe',
    alert_type: 'Tiroteio',
    informe,
    state: 'Rio de Janeiro',
    county: 'Tijuca',
    location: 'Praça Saens Peña',
    photo: 'VersaoLight',
    email: 'Visitante',
  })}`;

const postgres = testPostgresUrl();
if (!nginxInstalled()) console.log(`deploy/twoMachines.test.ts: skipped, ${NGINX} is missing`);
else if (!postgres)
  console.log('deploy/twoMachines.test.ts: skipped, TEST_DATABASE_URL is not set');

/** A console visitor of one instance: its cookies, which the other instance is shown too. */
class Operator {
  readonly cookies = new Map<string, string>();

  async request(origin: string, path: string, form?: Record<string, string>): Promise<Response> {
    const reply = await fetch(origin + path, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of reply.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return reply;
  }

  async csrf(origin: string, path: string): Promise<string> {
    const page = await (await this.request(origin, path)).text();
    return /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  }

  async post(origin: string, path: string, fields: Record<string, string>): Promise<Response> {
    return this.request(origin, path, { _csrf: await this.csrf(origin, '/console'), ...fields });
  }
}

/** How long `check` took to hold, polled; throws past `withinMs` and a margin. */
async function msUntil(check: () => Promise<boolean>, withinMs: number): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > withinMs * 3) throw new Error(`not within ${withinMs * 3} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - started;
}

// Two instances as two machines would run them: data folders of their own, one PostgreSQL
// database, the shipped nginx in front.
describe.runIf(nginxInstalled() && postgres)('two instances on one database behind nginx', () => {
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'vorlix-two-machines-')));
  const servers: ServerProcess[] = [];
  let nginx: RunningNginx;
  const operator = new Operator();
  let a: string;
  let b: string;

  beforeAll(async () => {
    const databaseUrl = await postgresFor(dirs[0]);
    const settings = (dir: string) => ({
      DATA_DIR: dir,
      APP_DIR: join(dir, 'no-app'),
      SEED_DEMO: '0',
      TRUST_PROXY: '1',
      DATABASE_URL: databaseUrl,
    });
    const { db } = await openDatabase(loadConfig(settings(dirs[0])));
    try {
      await migrateToLatest(db);
      await addOperator(db, 'ana', await hashPassword(PASSWORD, { N: 2 ** 10, r: 8, p: 1 }));
    } finally {
      await db.destroy();
    }
    for (const dir of dirs) servers.push(await startServer(settings(dir)));
    [a, b] = servers.map((s) => s.url);
    nginx = await startNginx({ upstreams: servers.map((s) => s.port) });
    const login = await operator.request(a, '/console/login', {
      _csrf: await operator.csrf(a, '/console/login'),
      name: 'ana',
      password: PASSWORD,
    });
    expect(login.status).toBe(303);
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('passes the health routes through for a monitor, each instance ready', async () => {
    for (const origin of [nginx.origin, a, b]) {
      const [health, ready] = await Promise.all([
        fetch(`${origin}/healthz`),
        fetch(`${origin}/readyz`),
      ]);
      expect([health.status, ready.status]).toEqual([200, 200]);
      expect(await ready.json()).toEqual({ status: 'ok' });
    }
  });

  it('takes a session made on one on the other', async () => {
    const queue = await operator.request(b, '/console');
    expect(queue.status).toBe(200);
    expect(await queue.text()).toContain('ana');
  });

  it('shows a report sent through one in the console of the other within 2 s', async () => {
    const text = `Tiros perto da praça ${Date.now()}`;
    expect((await fetch(a + submission(text))).status).toBe(200);
    const ms = await msUntil(
      async () => (await (await operator.request(b, '/console')).text()).includes(text),
      2000,
    );
    expect(ms).toBeLessThanOrEqual(2000);
  });

  it('shows a photo sent through one in the console of the other', async () => {
    const reply = JSON.parse(await (await fetch(a + submission('Com foto'))).json()) as {
      row: number;
      receipt: string;
    };
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } })
      .jpeg()
      .toBuffer();
    const upload = await fetch(`${a}/macros/s/${ids.informePhotoDeploymentId}/exec`, {
      method: 'POST',
      body: new URLSearchParams({
        image: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
        report: String(reply.row),
        receipt: reply.receipt,
      }),
    });
    const { id } = JSON.parse(await upload.json()) as { id: string };
    const shown = await operator.request(b, `/console/fotos/${id}`);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await shown.arrayBuffer())).metadata()).width).toBe(40);
  });

  it('puts a publish on one in the feed through nginx within 2 s, and pushes it once', async () => {
    const register = await fetch(`${nginx.origin}/push/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: ids.pushAppId, deviceId: DEVICE }),
    });
    expect(register.status).toBe(201);
    // The device listens on the instance that does not publish.
    const events = await fetch(`${b}/push/devices/${DEVICE}/events?appId=${ids.pushAppId}`);
    const stream = events.body!.getReader();
    let heard = '';
    const reading = (async () => {
      for (;;) {
        const chunk = await stream.read();
        if (chunk.done) return;
        heard += new TextDecoder().decode(chunk.value);
      }
    })();
    try {
      const before = await (await fetch(nginx.origin + rjFeed)).text();
      const text = `Publicado em um, visto no outro ${Date.now()}`;
      expect(before).not.toContain(text);
      const informe = `Informe para publicar ${Date.now()}`;
      const sent = JSON.parse(await (await fetch(a + submission(informe))).json()) as {
        row: number;
      };
      const published = await operator.post(a, '/console/publicar', {
        ids: String(sent.row),
        region: 'RJ',
        tipo: 'Tiroteio',
        completo: 'Rio de Janeiro - Tijuca',
        datadoinforme: '10/03/2026 12:04',
        textv3: text,
        latitude: '',
        longitude: '',
      });
      expect(published.status).toBe(303);
      const ms = await msUntil(
        async () => (await (await fetch(nginx.origin + rjFeed)).text()).includes(text),
        2000,
      );
      expect(ms).toBeLessThanOrEqual(2000);
      await msUntil(async () => heard.includes(text), 5000);
      // Both instances run senders: a second send would come within a round or two.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(heard.split(text).length - 1).toBe(1);
    } finally {
      await stream.cancel();
      await reading.catch(() => undefined);
    }
  });
});
