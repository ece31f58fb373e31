/*
 * Runs one set of cases against two server processes that share a database, to check that what is
 * done through one holds on the other. A setup starts the processes and yields an endpoint for
 * each, a database handle of the test's own and a way to stop it all; a case then acts through one
 * endpoint and looks through the other. The cases share state and depend on their order: the
 * device registered for the first push is used again by the publishing case, and the failed logins
 * come last because they leave the operator locked out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultIds as ids } from '#contract/ids';
import { loadConfig } from '../src/config';
import { hashPassword } from '../src/console/access/passwords';
import { addOperator } from '../src/console/repositories/operators';
import { openDatabase, type Db } from '../src/db';
import { postgresFor, testPostgresUrl } from './database';
import { endpointOf, twoProcessesOf, type Endpoint } from './pinned';
import { ConsoleVisitor as Visitor } from './consoleVisitor';
import { submissionPath } from './fixtures';
import { startInstances, startServer } from './processes';

const PASSWORD = 'uma senha bem comprida';
const PUSH_API_KEY = 'multiprocess-test-key-0123456789';
const DEVICE = '4a1d6c2e-9b3f-4e5a-8c7d-0f1e2d3c4b5a';
const rjFeed = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;
const submission = (informe: string) =>
  submissionPath({ informe, county: 'Tijuca', location: 'Praça Saens Peña' });

/** Reads an event stream until an event whose data passes `wanted`, or until `ms` have passed. */
async function nextEvent(
  stream: ReadableStreamDefaultReader<Uint8Array>,
  wanted: (data: Record<string, unknown>) => boolean,
  ms = 10_000,
): Promise<Record<string, unknown>> {
  // One decoder serves the whole stream, so a character of several bytes cut between two chunks is
  // still read whole.
  const decoder = new TextDecoder();
  let text = '';
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    // A read on a quiet stream may never settle, so each one races a timer for the time left. A
    // timer that loses rejects later without effect, because the race has already handled it.
    const chunk = await Promise.race([
      stream.read(),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no such event in time')), deadline - Date.now()),
      ),
    ]);
    if (chunk.done) break;
    text += decoder.decode(chunk.value, { stream: true });
    // The whole text is split again after each chunk, so an event that arrived in pieces is found
    // once complete. Events already turned down are offered again, so `wanted` must not count its
    // calls.
    for (const block of text.split('\n\n')) {
      const data = /^event: notification\ndata: (.*)$/m.exec(block)?.[1];
      if (data && wanted(JSON.parse(data))) return JSON.parse(data);
    }
  }
  throw new Error(`no such event in time; the stream said:\n${text}`);
}

/**
 * Polls every 50 ms for about five seconds. On timeout it returns the last value instead of
 * throwing, so the caller has to assert on what it gets.
 */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Two processes serving one database, and the way to reach each. */
interface Setup {
  a: Endpoint;
  b: Endpoint;
  db: Db;
  stop(): Promise<void>;
}

/**
 * Both limits are 3 so that a handful of requests split over two processes can pass them; the
 * status lists expected below follow from that number.
 */
const settings = (dataDir: string) => ({
  DATA_DIR: dataDir,
  APP_DIR: join(dataDir, 'no-app'),
  SEED_DEMO: '1',
  RATE_LIMIT_MAX: '3',
  LOGIN_MAX_FAILURES: '3',
  PUSH_API_KEY,
});

/** Two servers of their own on one PostgreSQL database, started together as a service manager does. */
async function twoPostgresServers(dataDir: string): Promise<Setup> {
  const env = { ...settings(dataDir), DATABASE_URL: await postgresFor(dataDir) };
  const instances = await startInstances([env, env]);
  // The test opens its own handle on the same database, apart from those of the servers, and
  // `stop` has to destroy it too.
  const db = (await openDatabase(loadConfig({ DATABASE_URL: env.DATABASE_URL }))).db;
  return {
    a: endpointOf(instances.servers[0]),
    b: endpointOf(instances.servers[1]),
    db,
    async stop() {
      await instances.stop();
      await db.destroy();
    },
  };
}

/** One `npm start` with two worker processes on a SQLite file, each reached on its own. */
async function twoSqliteWorkers(dataDir: string): Promise<Setup> {
  const server = await startServer({ ...settings(dataDir), WORKERS: '2' });
  try {
    const [a, b] = await twoProcessesOf(server);
    const db = (await openDatabase(loadConfig({ DATA_DIR: dataDir }))).db;
    return {
      a,
      b,
      db,
      async stop() {
        a.close();
        b.close();
        await server.stop();
        await db.destroy();
      },
    };
  } catch (error) {
    // The caller gets no `Setup` to stop when this fails, so the server is stopped here.
    await server.stop();
    throw error;
  }
}

const setups = [
  {
    name: 'two server processes on one PostgreSQL database',
    start: twoPostgresServers,
    run: !!testPostgresUrl(),
  },
  { name: 'two worker processes on one SQLite database', start: twoSqliteWorkers, run: true },
];

describe.each(setups.filter((s) => s.run))('$name', ({ start }) => {
  let a: Endpoint;
  let b: Endpoint;
  let db: Db;
  // Stays undefined when the start fails, which is why the cleanup below calls `stop` only if
  // there is one.
  let setup: Setup | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-multiprocess-'));
  const visitor = new Visitor();

  beforeAll(async () => {
    setup = await start(dataDir);
    ({ a, b, db } = setup);
    // A low hashing cost, N = 1024, keeps the preparation quick.
    const cheap = { N: 2 ** 10, r: 8, p: 1 };
    await addOperator(db, 'ana', await hashPassword(PASSWORD, cheap));
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Both processes find the database empty at about the same time, so a set loaded by each would
  // show up here as a wrong number of entries.
  it('loads the demo set once though both started on the empty database', async () => {
    const feed = await (await a.fetch(rjFeed)).json();
    expect(feed.feed.entry).toHaveLength(5);
  });

  it('hands a device connected to A a notification sent through B', async () => {
    const register = await a.fetch('/push/devices', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: ids.pushAppId, deviceId: DEVICE }),
    });
    expect(register.status).toBe(201);
    const events = await a.fetch(`/push/devices/${DEVICE}/events?appId=${ids.pushAppId}`);
    const stream = events.body!.getReader();
    try {
      // The stream is open once its first comment has come.
      expect(new TextDecoder().decode((await stream.read()).value)).toContain(': connected');
      const sent = await b.fetch('/push/notifications', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${PUSH_API_KEY}` },
        body: JSON.stringify({ region: 'RJ', title: 'Tiroteio', body: 'Confronto na Tijuca' }),
      });
      expect(await sent.json()).toEqual({ devices: 1 });
      // Any notification will do, as this is the first one sent to the device.
      expect(await nextEvent(stream, () => true)).toMatchObject({
        title: 'Tiroteio',
        body: 'Confronto na Tijuca',
        data: { region: 'RJ' },
      });
    } finally {
      // An open event stream keeps its connection busy. On the pinned endpoints, cancelling it
      // uses that connection up, one of the five held for the process.
      await stream.cancel();
    }
  });

  it('counts a rate limit across both', async () => {
    const statuses = [];
    // Five requests split as three to A and two to B. Counted per process, neither would pass the
    // limit of 3 and all would get 200; counted together, the fourth and fifth are refused.
    for (const server of [a, b, a, b, a]) {
      statuses.push((await server.fetch(submission(`tiros ${statuses.length}`))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('keeps a login session made on A working on B, and its logout on B ends it on A', async () => {
    expect((await visitor.login(a, 'ana', PASSWORD)).status).toBe(303);
    const onB = await visitor.request(b, '/console');
    expect(onB.status).toBe(200);
    expect(await onB.text()).toContain('ana');
    expect((await visitor.form(b, '/console', '/console/logout', {})).status).toBe(303);
    // The same page that gave 200 with a session now redirects.
    expect((await visitor.request(a, '/console')).status).toBe(303);
  });

  it('changes the feed ETag seen through A after a publish through B, and pushes the alert', async () => {
    const before = await a.fetch(rjFeed);
    const etag = before.headers.get('etag')!;
    // The 304 shows that the feed is stable before the publish, so a later 200 for the same ETag
    // means that its content changed.
    expect((await a.fetch(rjFeed, { headers: { 'if-none-match': etag } })).status).toBe(304);

    const events = await a.fetch(`/push/devices/${DEVICE}/events?appId=${ids.pushAppId}`);
    const stream = events.body!.getReader();
    try {
      // Waits for the first chunk, so that the stream is open before anything is published.
      await stream.read();
      const pending = await db
        .selectFrom('submissions')
        .select('id')
        .where('status', '=', 'pending')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // The session of the earlier case ended with its logout, so a new login is needed.
      expect((await visitor.login(b, 'ana', PASSWORD)).status).toBe(303);
      const published = await visitor.form(
        b,
        `/console/publicar?ids=${pending.id}`,
        '/console/publicar',
        {
          ids: String(pending.id),
          region: 'RJ',
          tipo: 'Tiroteio',
          completo: 'Rio de Janeiro - Tijuca',
          datadoinforme: '10/03/2026 12:04',
          textv3: 'Tiros perto da praça',
          latitude: '-22.92',
          longitude: '-43.23',
        },
      );
      expect(published.status).toBe(303);
      expect(published.headers.get('location')).toBe('/console?feito=publicado');

      // A may go on answering 304 for a moment after B has confirmed the publish, so the feed is
      // polled until it differs.
      const after = await eventually(
        () => a.fetch(rjFeed, { headers: { 'if-none-match': etag } }),
        (reply) => reply.status === 200,
      );
      expect(after.status).toBe(200);
      expect(after.headers.get('etag')).not.toBe(etag);
      expect((await after.json()).feed.entry[0].gsx$textv3.$t).toBe('Tiros perto da praça');
      expect(await nextEvent(stream, (n) => n.title === 'Tiroteio')).toMatchObject({
        data: { region: 'RJ' },
      });
    } finally {
      await stream.cancel();
    }
  });

  it('counts failed logins across both and throttles on either', async () => {
    const other = new Visitor();
    const statuses = [];
    // Two failures per process would stay under a limit of 3 and give four 401s; only a shared
    // count turns the fourth attempt into 429.
    for (const server of [b, a, b, a]) {
      statuses.push((await other.login(server, 'ana', 'senha errada')).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Past the limit, even the right password is refused, on either process.
    expect((await other.login(b, 'ana', PASSWORD)).status).toBe(429);
  });
});
