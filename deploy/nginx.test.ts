/*
 * Runs real nginx in front of real server processes, or of a small failing server, and checks what
 * a client sees through it. One block shares two processes and one nginx among its cases:
 * compression, caching, rate limiting, load spreading, push streams and logging. Two more blocks
 * follow the feed cache through renewal and through upstream failures, with servers of their own.
 * Without nginx installed the blocks are skipped, and without PostgreSQL so are the cases that
 * need state shared across processes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultIds as ids } from '#contract/ids';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { publishAlert } from '../server/src/db/repositories/alerts';
import { postgresFor, testPostgresUrl } from '../server/test/database';
import { submissionPath } from '../server/test/fixtures';
import { startServer, type ServerProcess } from '../server/test/processes';
import {
  NGINX,
  checkProductionConfig,
  nginxInstalled,
  startNginx,
  type RunningNginx,
} from './nginxHarness';

/**
 * The same value goes into the servers' environment and into the Bearer header of the push case.
 */
const PUSH_API_KEY = 'nginx-test-push-key-0123456789';
const DEVICE = '7c0e1f2a-3b4c-4d5e-8f60-718293a4b5c6';
const rjFeed = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;
const submission = (informe: string) =>
  submissionPath({
    alert_type: 'Alagamento',
    informe,
    state: 'São Paulo',
    county: 'Sé',
    location: 'Praça da Sé',
  });

const postgres = testPostgresUrl();
// Says so in the output, since a run with skipped blocks still ends green.
if (!nginxInstalled()) console.log(`deploy/nginx.test.ts: skipped, ${NGINX} is missing`);
else if (!postgres) {
  console.log(
    'deploy/nginx.test.ts: without TEST_DATABASE_URL both processes share one SQLite file; the ' +
      'shared rate limit and push checks, which need PostgreSQL to reach across processes, are skipped',
  );
}

describe.runIf(nginxInstalled())('the production nginx.conf', () => {
  it('passes nginx -t, with its certificate and paths moved to a temp folder', () => {
    expect(checkProductionConfig()).toMatch(/syntax is ok/);
  });
});

describe.runIf(nginxInstalled())('nginx in front of two server processes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-nginx-test-'));
  const servers: ServerProcess[] = [];
  let nginx: RunningNginx;
  // Reads `nginx` when called, not when defined: it is assigned only in `beforeAll`.
  const via = (path: string, init?: RequestInit) => fetch(nginx.origin + path, init);
  // fetch cannot choose its source address, and the rate limit counts by it.
  const statusFrom = (localAddress: string, path: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      get(nginx.origin + path, { localAddress, headers }, (reply) => {
        // The status is known from the headers; the body is drained unread so that the socket is
        // released.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      }).on('error', reject);
    });

  beforeAll(async () => {
    const env = {
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      SEED_DEMO: '1',
      TRUST_PROXY: '1',
      RATE_LIMIT_MAX: '4',
      PUSH_API_KEY,
      ...(postgres ? { DATABASE_URL: await postgresFor(dataDir) } : {}),
    };
    // One after the other: the second finds the database made and the demo set loaded.
    servers.push(await startServer(env));
    servers.push(await startServer(env));
    // The access log is switched on for the last case of this block, which reads it back.
    nginx = await startNginx({ upstreams: servers.map((s) => s.port), accessLog: true });
  }, 60_000);

  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed before nginx was up: the servers already started
    // are still stopped.
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the feed compressed, caches it for its max-age and answers its ETag', async () => {
    const gzip = { 'accept-encoding': 'gzip, deflate' };
    // Fills the cache. The next request has to come while this entry is fresh, which its s-maxage
    // limits to about a second.
    const first = await via(rjFeed, { headers: gzip });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-encoding')).toBe('gzip');
    expect(first.headers.get('cache-control')).toBe(
      'public, max-age=0, must-revalidate, s-maxage=1',
    );
    expect((await first.json()).feed.entry).toHaveLength(5);
    const second = await via(rjFeed, { headers: gzip });
    expect(second.headers.get('x-cache-status')).toBe('HIT');
    expect(second.headers.get('etag')).toBe(first.headers.get('etag'));
    const etag = { ...gzip, 'if-none-match': first.headers.get('etag')! };
    // The client's copy carries the current ETag, so the reply is a bare 304 without the feed.
    expect((await via(rjFeed, { headers: etag })).status).toBe(304);
    // Each encoding is a cache entry of its own: a plain client never gets a compressed body.
    const plain = await via(rjFeed, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect((await plain.json()).feed.entry).toHaveLength(5);
  });

  it('takes a submission', async () => {
    const reply = await via(submission('alagamento'));
    expect(reply.status).toBe(200);
    // The body is JSON twice over: `reply.json()` yields a string, and that string holds the
    // result object.
    expect(JSON.parse(await reply.json())).toMatchObject({ result: 'success' });
  });

  it.runIf(postgres)(
    'counts the rate limit of both processes against the real client',
    async () => {
      const results = [];
      // A client of its own (RATE_LIMIT_MAX=4), whatever the other cases have sent.
      for (let i = 0; i < 5; i++) {
        // A client naming some other address for itself changes nothing.
        const status = await statusFrom('127.0.0.2', submission(`alagamento ${i}`), {
          'x-forwarded-for': `198.51.100.${i}`,
        });
        results.push(status);
      }
      // Four are accepted and the fifth is refused. With a count per process, five requests spread
      // over two processes could all pass.
      expect(results).toEqual([200, 200, 200, 200, 429]);
    },
  );

  it('spreads requests over both processes', async () => {
    // The device id need not be valid: what counts is that the request reaches a process and that
    // its path appears in that process's output.
    for (let i = 0; i < 6; i++) await via('/push/devices/not-a-device/events?appId=x');
    for (const server of servers) expect(server.output()).toContain('"path":"/push/devices');
  });

  it.runIf(postgres)('passes push events through at once, unbuffered', async () => {
    // The device is registered first, as the event stream below is opened under its id.
    const register = await via('/push/devices', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: ids.pushAppId, deviceId: DEVICE }),
    });
    expect(register.status).toBe(201);
    const events = await via(`/push/devices/${DEVICE}/events?appId=${ids.pushAppId}`);
    expect(events.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const stream = events.body!.getReader();
    try {
      // This greeting arrives while the reply is still open. A proxy that held the body back until
      // it was complete would leave this read waiting.
      expect(new TextDecoder().decode((await stream.read()).value)).toContain(': connected');
      const sent = await via('/push/notifications', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${PUSH_API_KEY}` },
        body: JSON.stringify({ region: 'SP', body: 'Alagamento na Sé' }),
      });
      expect(sent.status).toBe(202);
      let text = '';
      // A read returns whatever has arrived, which may be a part of an event or a different one,
      // so the text is gathered until the event's name shows up.
      while (!text.includes('event: notification')) {
        const chunk = await stream.read();
        // A stream that ends early leaves the loop, and the check below then fails on the text
        // gathered so far.
        if (chunk.done) break;
        text += new TextDecoder().decode(chunk.value);
      }
      expect(text).toContain('"body":"Alagamento na Sé"');
    } finally {
      // The event stream stays open by design; cancelling it frees the connection before the
      // servers are stopped.
      await stream.cancel();
    }
  });

  it("logs a submission, a receipt and a device's requests without what identifies the witness", async () => {
    // Last of this block: the submission may be past the rate limit the others used up, and is
    // logged all the same.
    await via(`${submission('tiros na rua do Ouvidor')}&report_id=${'r'.repeat(24)}`);
    await via('/receipts/some-receipt-token-0123456789');
    await via(`/push/devices/${DEVICE}/areas`);
    await via(`/confirmations/1?device=${DEVICE}`);
    // nginx writes the line once the reply has gone: wait for the last of them.
    await expect.poll(() => nginx.accessLog(), { interval: 20 }).toContain('/confirmations/1 ');
    const log = nginx.accessLog();
    // The path is kept and its query dropped, since the query carries the report's text and
    // fields.
    expect(log).toContain(`"GET /macros/s/${ids.submissionDeploymentId}/exec HTTP/1.1"`);
    expect(log).toContain('"GET /receipts/- HTTP/1.1"');
    expect(log).toContain('"GET /push/devices/-/areas HTTP/1.1"');
    // Searches the whole log, so a value that slipped into some other field of a line would be
    // found too.
    for (const secret of ['Ouvidor', 'Visitante', 'report_id', 'some-receipt', DEVICE]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe.runIf(nginxInstalled())('the feed cache, renewed', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-nginx-renew-'));
  let server: ServerProcess | undefined;
  let nginx: RunningNginx | undefined;

  afterAll(async () => {
    await nginx?.stop();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves a new alert once the max-age has passed, not the cache file it kept open', async () => {
    const env = { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), SEED_DEMO: '1' };
    // A max-age of one second lets the entry expire within the test's time.
    server = await startServer({ ...env, FEED_MAX_AGE: '1' });
    nginx = await startNginx({ upstreams: [server.port] });
    const feed = async () => {
      const reply = await fetch(nginx!.origin + rjFeed, { headers: { 'accept-encoding': 'gzip' } });
      const body = (await reply.json()) as { feed: { entry: unknown[] } };
      return { status: reply.headers.get('x-cache-status'), entries: body.feed.entry.length };
    };
    const before = await feed();
    // Shows that the entry is cached before the alert is added; otherwise the later count would
    // say nothing about renewal.
    expect(await feed()).toEqual({ status: 'HIT', entries: before.entries });

    // Publishes from the test's own connection to the same data folder, so the new alert does not
    // pass through nginx or the running server process.
    const { db } = await openDatabase(loadConfig({ ...process.env, ...env }));
    try {
      await publishAlert(db, {
        region: 'RJ',
        tipo: 'Alagamento',
        completo: 'Rio de Janeiro - Tijuca',
        textv3: 'Rua alagada perto da praça.',
        reportedAt: new Date(),
      });
    } finally {
      await db.destroy();
    }
    // Seen once the cached entry's max-age and the server's version memo have both passed.
    await expect
      .poll(async () => (await feed()).entries, { timeout: 15_000, interval: 250 })
      .toBe(before.entries + 1);
    // The hit after the renewal reads the new file too.
    expect(await feed()).toEqual({ status: 'HIT', entries: before.entries + 1 });
  }, 30_000);
});

/**
 * A stand-in for the server processes that answers the feed with the server's own cache headers,
 * then fails the way a server does on a bad day: `status` 500, 502 or 503, or closed.
 */
async function failingUpstream() {
  // Returned to the test and read afresh on each request: changing `status` or `body` there
  // changes the next answer.
  const state = { status: 200, body: 'version 1' };
  const server: Server = createServer((_req, res) => {
    if (state.status !== 200) return void res.writeHead(state.status).end('Internal error.');
    res.writeHead(200, {
      'content-type': 'application/json; charset=UTF-8',
      'cache-control': 'public, max-age=0, must-revalidate, s-maxage=1',
      etag: `"${state.body}"`,
    });
    res.end(JSON.stringify({ body: state.body }));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const close = () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections to end, and nginx may keep some open, so they are cut
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { state, port, close };
}

describe.runIf(nginxInstalled())('the feed cache on a bad day', () => {
  const cases: [string, number | 'closed'][] = [
    ['answers 500', 500],
    ['answers 502', 502],
    ['answers 503', 503],
    ['is down', 'closed'],
  ];
  it.each(cases)(
    'sends its last copy when the server %s, once that copy has expired',
    async (_name, failure) => {
      const upstream = await failingUpstream();
      const nginx = await startNginx({ upstreams: [upstream.port] });
      try {
        const get = async () => {
          const reply = await fetch(nginx.origin + rjFeed);
          return { status: reply.status, text: await reply.text() };
        };
        // Puts version 1 into the cache; the failures below can be bridged only with a copy that
        // is already there.
        expect(await get()).toEqual({ status: 200, text: '{"body":"version 1"}' });
        // Past its s-maxage (nginx counts whole seconds), so every request below is one nginx
        // would send upstream. A real wait: nginx's cache runs on its own clock.
        await new Promise((resolve) => setTimeout(resolve, 2100));
        // Closing refuses connections altogether, whereas the other cases still answer, with an
        // error status.
        if (failure === 'closed') await upstream.close();
        else upstream.state.status = failure;
        // The first renews in the background; the next ones find no renewal under way.
        for (let i = 0; i < 3; i++)
          expect(await get()).toEqual({ status: 200, text: '{"body":"version 1"}' });
      } finally {
        await nginx.stop();
        // In the 'closed' case this is the second call. Node then hands the callback an error,
        // which is ignored, so the promise still resolves.
        await upstream.close();
      }
    },
    20_000,
  );

  it('shows a change within about a second of its max-age, the old copy sent meanwhile', async () => {
    const upstream = await failingUpstream();
    const nginx = await startNginx({ upstreams: [upstream.port] });
    try {
      const get = async () => {
        const reply = await fetch(nginx.origin + rjFeed);
        return { cache: reply.headers.get('x-cache-status'), text: await reply.text() };
      };
      // Caches version 1 before the body changes, so that there is an old copy to send.
      await get();
      upstream.state.body = 'version 2';
      const seen: (string | null)[] = [];
      await expect
        .poll(
          async () => {
            const last = await get();
            // Notes the cache status only of replies that still carry the old body; the first one
            // with version 2 ends the polling.
            if (!last.text.includes('version 2')) seen.push(last.cache);
            return last.text;
          },
          { timeout: 10_000, interval: 100 },
        )
        .toContain('version 2');
      // Never a request that waited for the server: hits, then one stale answer while renewing.
      expect(new Set(seen)).toEqual(new Set(['HIT', 'STALE']));
    } finally {
      await nginx.stop();
      await upstream.close();
    }
  }, 20_000);
});
