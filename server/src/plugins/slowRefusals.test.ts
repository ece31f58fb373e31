/*
 * Checks that refusals past an address's allowance are delayed, capped and counted by window. Most
 * cases run a small Fastify app whose clock and scheduler are driven by hand: a test sends
 * requests, polls until the scheduler holds the expected number of jobs, looks at which requests
 * are still unanswered, then releases them. Real connections are used where closing a socket
 * matters. The counter is also tested alone, and the last case runs the whole server with real
 * timers and its own log.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { endTestApp, makeTestApp } from '../../test/helper';
import { ClientError, handleError } from '../errors';
import type { Schedule } from '../lib/groupCommit';
import slowRefusals, { RefusalCounter, type RefusalSettings } from './slowRefusals';

/** A scheduler the test runs by hand: what it holds waits until `release`. */
function handScheduler() {
  // Jobs are kept in the order they were scheduled. The delay passed with each one is dropped, so
  // these tests show that a refusal waits, not for how long.
  const waiting: (() => void)[] = [];
  const schedule: Schedule = (work) => void waiting.push(work);
  return {
    schedule,
    // A getter, so each poll reads the current length and not the one at creation.
    get waiting() {
      return waiting.length;
    },
    release() {
      // `splice(0)` empties the list before the jobs run, so a job scheduled by one of them would
      // wait for the next release.
      waiting.splice(0).forEach((work) => work());
    },
  };
}

/**
 * With these defaults the first 2 refusals of an address in 10 seconds are answered at once and
 * the third waits.
 */
const settings = (over: Partial<RefusalSettings> = {}): RefusalSettings => ({
  allowance: 2,
  windowMs: 10_000,
  delayMs: 250,
  maxHeld: 10,
  ...over,
});

async function pacedApp(over: Partial<RefusalSettings> = {}) {
  // An object, so that a test can move `now` forward while the plugin reads it through the closure
  // below.
  const clock = { now: 1_000_000 };
  const hand = handScheduler();
  const app = Fastify({ logger: false });
  // Set so that a thrown ClientError becomes a 4xx reply, the kind the plugin's `onSend` hook
  // counts.
  app.setErrorHandler(handleError);
  await app.register(slowRefusals, {
    settings: settings(over),
    now: () => clock.now,
    schedule: hand.schedule,
  });
  app.get('/ok', async () => ({ ok: true }));
  app.get('/bad', async () => {
    throw new ClientError(400, 'bad thing');
  });
  await app.ready();
  return { app, clock, hand };
}

/** Injects a request and tells whether it has been answered yet. */
function send(app: FastifyInstance, url: string, remoteAddress = '198.51.100.7') {
  // The caller gets this object before the reply arrives and reads `answered` later; a plain
  // boolean would stay at its first value.
  const state = { answered: false };
  const reply = app.inject({ url, remoteAddress }).then((res) => {
    state.answered = true;
    return res;
  });
  return { state, reply };
}

/** Waits until the scheduler holds `count` refusals: each one held is not answered before `release`. */
const held = (hand: { waiting: number }, count: number) =>
  expect.poll(() => hand.waiting).toBe(count);

/**
 * Each test adds its app here, so it is closed after the test even when an assertion fails.
 */
let open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.map((app) => app.close()));
  open = [];
});

describe('the refusals of an address past its allowance', () => {
  it('wait for the pause, while its valid requests and other addresses are answered at once', async () => {
    const { app, hand } = await pacedApp();
    open.push(app);
    // Uses up the allowance: these are refusals 1 and 2, both answered without a release.
    for (let n = 0; n < 2; n++)
      expect((await app.inject({ url: '/bad', remoteAddress: '198.51.100.7' })).statusCode).toBe(
        400,
      );

    const third = send(app, '/bad');
    const valid = send(app, '/ok');
    const other = send(app, '/bad', '203.0.113.9');
    const missing = send(app, '/nowhere');
    // Both finish with no release: the 200 is not counted, and the other address is only at its
    // first refusal.
    await Promise.all([valid.reply, other.reply]);
    // A missing page is a refusal like any other.
    await held(hand, 2);
    expect([third.state.answered, missing.state.answered]).toEqual([false, false]);

    hand.release();
    const answer = await third.reply;
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ message: 'bad thing' });
    expect((await missing.reply).statusCode).toBe(404);
  });

  it('count the addresses of one IPv6 /64 as one', async () => {
    const { app, hand } = await pacedApp();
    open.push(app);
    for (const address of ['2001:db8:9:1::1', '2001:db8:9:1::2'])
      expect((await app.inject({ url: '/bad', remoteAddress: address })).statusCode).toBe(400);
    // The third refusal of the same /64, so it waits although this exact address was never seen;
    // `otherNet` differs in the fourth group and starts at 1.
    const third = send(app, '/bad', '2001:db8:9:1:abcd::3');
    const otherNet = send(app, '/bad', '2001:db8:9:2::1');
    expect((await otherNet.reply).statusCode).toBe(400);
    await held(hand, 1);
    expect(third.state.answered).toBe(false);
    hand.release();
    await third.reply;
  });

  it('are answered at once again when a new window starts', async () => {
    const { app, clock, hand } = await pacedApp();
    open.push(app);
    for (let n = 0; n < 2; n++) await app.inject({ url: '/bad', remoteAddress: '198.51.100.7' });
    // The window opened at 1,000,000 and ends at 1,010,000. The clock now stands exactly on that
    // end, which already counts as a new window, so the next refusal is number 1 again.
    clock.now += 10_000;
    const next = send(app, '/bad');
    expect((await next.reply).statusCode).toBe(400);
    expect(hand.waiting).toBe(0);
  });

  it('wait at most `maxHeld` at a time per address; past that its connections are closed, unanswered, after the pause', async () => {
    const { app, hand } = await pacedApp({ allowance: 1, maxHeld: 2 });
    open.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Spends the allowance of 1, so the two refusals sent next fill both waiting places.
    await app.inject({ url: '/bad', remoteAddress: '127.0.0.1' });
    const pending = [send(app, '/bad', '127.0.0.1'), send(app, '/bad', '127.0.0.1')];
    await held(hand, 2);
    // The third over a real connection: not answered at once, then closed without an answer.
    const past = new Promise<string>((resolve) => {
      const req = request({ port, host: '127.0.0.1', path: '/bad' }, (res) =>
        resolve(`answered ${res.statusCode}`),
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(`closed ${error.code}`));
      req.end();
    });
    // The scheduler holds delayed closings as well as delayed answers: two refusals and one
    // closing make 3.
    await held(hand, 3);
    // Another address has a cap of its own: its refusal waits too, to be answered.
    await app.inject({ url: '/bad', remoteAddress: '203.0.113.9' });
    const other = send(app, '/bad', '203.0.113.9');
    await held(hand, 4);
    expect(pending.map((r) => r.state.answered)).toEqual([false, false]);
    // Runs the closing together with the waiting answers: the capped request loses its connection
    // while the two before it get their 400.
    hand.release();
    expect(await past).toBe('closed ECONNRESET');
    expect((await Promise.all(pending.map((r) => r.reply))).map((r) => r.statusCode)).toEqual([
      400, 400,
    ]);
    hand.release();
    expect((await other.reply).statusCode).toBe(400);
    // Room again once they were sent.
    const again = send(app, '/bad', '127.0.0.1');
    // The address is still past its allowance, so this refusal waits; that it is answered after
    // the release shows its place had been freed.
    await held(hand, 1);
    expect(again.state.answered).toBe(false);
    hand.release();
    expect((await again.reply).statusCode).toBe(400);
  });

  it('close an injected request past the cap too, without failing', async () => {
    const { app, hand } = await pacedApp({ allowance: 1, maxHeld: 1 });
    open.push(app);
    await app.inject({ url: '/bad', remoteAddress: '198.51.100.7' });
    // Sent first, to take the only waiting place before the next request arrives.
    const pending = send(app, '/bad');
    const past = app.inject({ url: '/bad', remoteAddress: '198.51.100.7' }).then(
      (reply) => `answered ${reply.statusCode}`,
      (error: { code?: string }) => `closed ${error.code}`,
    );
    await held(hand, 2);
    hand.release();
    expect((await pending.reply).statusCode).toBe(400);
    // The code the injected request is rejected with when it is destroyed, where a real client
    // sees ECONNRESET.
    expect(await past).toBe('closed LIGHT_ECONNRESET');
    expect((await app.inject({ url: '/ok', remoteAddress: '198.51.100.7' })).statusCode).toBe(200);
  });

  it('are never held with a pause of 0', async () => {
    // A `delayMs` of 0 makes the plugin return before it adds any hook, so five refusals against
    // an allowance of 1 are neither counted nor held.
    const { app, hand } = await pacedApp({ allowance: 1, delayMs: 0 });
    open.push(app);
    for (let n = 0; n < 5; n++) {
      expect((await app.inject({ url: '/bad', remoteAddress: '198.51.100.7' })).statusCode).toBe(
        400,
      );
    }
    expect(hand.waiting).toBe(0);
  });

  it('survive a client that leaves while its refusal waits', async () => {
    // With an allowance of 0 the very first refusal waits, and with `maxHeld` 1 it takes the only
    // place.
    const { app, hand } = await pacedApp({ allowance: 0, maxHeld: 1 });
    open.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const gone = request({ port, host: '127.0.0.1', path: '/bad' });
    // Destroying the request may emit an error, which would fail the run if nothing listened for
    // it.
    gone.on('error', () => undefined);
    gone.end();
    await held(hand, 1);
    gone.destroy();
    // Released once the server has seen the client leave.
    const connections = () =>
      new Promise<number>((resolve) => app.server.getConnections((_error, n) => resolve(n)));
    await expect.poll(connections).toBe(0);
    hand.release();
    // The one place it held is free again, and the server still answers.
    expect((await app.inject({ url: '/ok', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
    const next = send(app, '/bad', '127.0.0.1');
    await held(hand, 1);
    expect(next.state.answered).toBe(false);
    hand.release();
    // The 400 is the proof that the place was freed: had it stayed taken, this request would also
    // have been scheduled, but to be closed without an answer.
    expect((await next.reply).statusCode).toBe(400);
  });
});

describe('RefusalCounter', () => {
  it('counts per address and window, and forgets the oldest windows past its size', () => {
    const counter = new RefusalCounter(1000, 3);
    expect([counter.count('a', 0), counter.count('a', 10), counter.count('b', 10)]).toEqual([
      1, 2, 1,
    ]);
    // The first window of "a" ran from 0 to 1000, its end excluded, so this opens a new one and
    // moves "a" behind "b" in the order of leaving.
    expect(counter.count('a', 1000)).toBe(1);
    // There is room for three: "c" fits beside "b" and "a", "d" pushes out "b", and "e" pushes out
    // "a".
    for (const address of ['c', 'd', 'e']) counter.count(address, 1001);
    expect(counter.addresses).toBe(3);
    // "a" started its window after "b" but before "c": both are gone, the newest stay.
    expect([counter.count('e', 1002), counter.count('a', 1002)]).toEqual([2, 1]);
  });
});

describe('the server', () => {
  it('paces the refusals of one address by its settings, and says so once in its log', async () => {
    const t = await makeTestApp({
      REFUSAL_ALLOWANCE: '2',
      REFUSAL_DELAY_MS: '300',
      LOG_LEVEL: 'info',
    });
    const refuse = () =>
      t.app.inject({
        method: 'POST',
        url: '/analytics/collect',
        remoteAddress: '198.51.100.7',
        headers: { 'content-type': 'text/xml' },
        payload: '<a/>',
      });
    try {
      // The refusal used here is an unsupported content type, and the first two stay within the
      // allowance.
      for (let n = 0; n < 2; n++) expect((await refuse()).statusCode).toBe(415);
      const started = performance.now();
      // Refusals 3 and 4, sent together. The warning is logged only at number 3, one past the
      // allowance, so the log must hold a single line.
      const [late, later] = await Promise.all([refuse(), refuse()]);
      expect([late.statusCode, later.statusCode]).toEqual([415, 415]);
      // The pause is 300 to 450 ms; the bound sits a little lower because a timer and this clock
      // can differ slightly.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      expect(t.logs.filter((line) => line.msg === 'refusals to this address slowed')).toMatchObject(
        [{ address: '198.51.100.7', allowance: 2 }],
      );
    } finally {
      // Closed here because this app is not in `open`; `finally` makes it happen after a failed
      // assertion too.
      await endTestApp(t);
    }
  });
});
