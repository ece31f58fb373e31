/*
 * Drives FeedCache through database outages, version polling, slow rebuilds and recompression,
 * with neither a database nor long waits. Each test gets its own cache over a mutable state
 * object: it changes that state, moves a hand-held clock, then checks which body comes back and
 * how many reads it cost. Moving the clock also fires the cache's scheduled callbacks, such as the
 * rebuild patience and the later compression. The patience for a version read is a real timer, so
 * a silent database costs real time.
 */
import { promisify } from 'node:util';
import { brotliDecompress } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { alertRow } from '../../test/fixtures';
import { testConfig } from '../../test/helper';
import type { Alert } from '../db/schema';
import {
  BEST_BROTLI_AFTER_MS,
  FeedCache,
  OUTAGE_RETRY_MS,
  REBUILD_PATIENCE_MS,
  VERSION_READ_PATIENCE_MS,
  VERSION_REFRESH_AT,
  type FeedSource,
} from './cache';

const unbrotli = promisify(brotliDecompress);
/**
 * Body expiry is measured from this clock: if the fixture rows' report time plus the recent window
 * fell before it, bodies would count as aged out, so `fresh` would return undefined and `get`
 * would rebuild each time.
 */
const CLOCK_START = Date.parse('2026-12-22T13:05:00.000Z');

/**
 * A database stand-in: the counter and rows a test sets, a switch that makes every read fail (or
 * never answer), and a count of the reads.
 */
function standIn() {
  const state = {
    version: 1,
    alerts: [alertRow(1)] as Alert[],
    down: false as false | 'refused' | 'silent',
    versionReads: 0,
    snapshots: 0,
    // A snapshot waits for this, so a test holds a rebuild open.
    hold: Promise.resolve(),
  };
  // A refusal takes the cache's error path at once; silence never settles, so only the cache's own
  // read timeout gets a request past it.
  const fail = () =>
    state.down === 'silent'
      ? new Promise<never>(() => {})
      : Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432'));
  const source: FeedSource = {
    async version() {
      // Counted before the failure check, so attempts made during an outage show up too.
      state.versionReads++;
      if (state.down) return fail();
      return { version: state.version, changedAt: '2026-12-22T13:01:00.000Z' };
    },
    async snapshot() {
      state.snapshots++;
      if (state.down) return fail();
      // Version and rows are picked up after the wait, so a held rebuild returns the state as it
      // is on release, not as it was when the rebuild began.
      await state.hold;
      return {
        version: state.version,
        changedAt: '2026-12-22T13:01:00.000Z',
        alerts: state.alerts,
      };
    },
  };
  return { state, source };
}

/**
 * With the default memo of 0 no version is young enough to reuse, so outside an outage each `get`
 * needs a version read, its own or one already running.
 */
function cacheWith(memoMs = 0) {
  const { state, source } = standIn();
  const clock = { now: CLOCK_START };
  const timers: { at: number; run: () => void }[] = [];
  const cache = new FeedCache(
    source,
    testConfig('/nonexistent', { FEED_VERSION_MEMO_MS: String(memoMs) }),
    () => clock.now,
    (run, ms) => void timers.push({ at: clock.now + ms, run }),
  );
  const advance = (ms: number) => {
    clock.now += ms;
    // The list is emptied first and timers not yet due are put back, so a callback may schedule
    // another while this loop runs.
    for (const timer of timers.splice(0)) {
      if (timer.at <= clock.now) timer.run();
      else timers.push(timer);
    }
  };
  return { cache, state, advance };
}

describe('the feed while the database is away', () => {
  // The silent case really waits VERSION_READ_PATIENCE_MS (500 ms), hence the test's own limit of
  // four times that.
  it.each(['refused', 'silent'] as const)(
    'keeps answering its last body, marked stale, when the database is %s',
    async (down) => {
      const { cache, state, advance } = cacheWith();
      const before = await cache.get('RJ');
      expect(cache.stale('RJ')).toBe(false);
      state.down = down;
      advance(10);
      const during = await cache.get('RJ');
      expect(during).toBe(before);
      expect(cache.stale('RJ')).toBe(true);
      // The early answer sends it too, without a look at the database each time.
      expect(cache.fresh('RJ')).toBe(before);
      const reads = state.versionReads;
      await cache.get('RJ');
      expect(state.versionReads).toBe(reads);

      state.down = false;
      state.version = 2;
      state.alerts = [alertRow(2), alertRow(1)];
      // At exactly this age the outage memo has lapsed. The unanswered read of the silent case is
      // by now older than its patience, so a new one is made instead of sharing it.
      advance(OUTAGE_RETRY_MS);
      const after = await cache.get('RJ');
      expect(after.version).toBe(2);
      expect(cache.stale('RJ')).toBe(false);
    },
    VERSION_READ_PATIENCE_MS * 4,
  );

  it('fails the first request if it has no body to give yet', async () => {
    const { cache, state } = cacheWith();
    state.down = 'refused';
    await expect(cache.get('RJ')).rejects.toThrow(/ECONNREFUSED/);
    state.down = false;
    // A failed first read leaves no memo behind, so the retry works without moving the clock.
    expect((await cache.get('RJ')).version).toBe(1);
  });

  it('keeps the last body when the version answers but the rows cannot be read', async () => {
    const { cache, state, advance } = cacheWith();
    const before = await cache.get('RJ');
    state.version = 2;
    // The counter read works, the rebuild's transaction does not.
    state.hold = Promise.reject(new Error('connection terminated'));
    // Marks the rejection as handled, because the snapshot awaits it only after the version read.
    state.hold.catch(() => {});
    advance(10);
    expect(await cache.get('RJ')).toBe(before);
    expect(cache.stale('RJ')).toBe(true);
  });
});

describe('the version read', () => {
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('is shared by the requests that come while it runs', async () => {
    const { cache, state, advance } = cacheWith();
    await cache.get('RJ');
    const reads = state.versionReads;
    advance(10);
    await Promise.all(Array.from({ length: 5 }, () => cache.get('RJ')));
    expect(state.versionReads - reads).toBe(1);
  });

  // With a 100 ms memo and 10 ms steps, the read ahead starts at age 80, the first step past 75.
  // That makes 12 reads in 1000 ms, under the limit of ceil(1000 / 75) = 14.
  it('is made again before the memo runs out, so steady polling never finds it out of date', async () => {
    const memoMs = 100;
    const { cache, state, advance } = cacheWith(memoMs);
    const first = await cache.get('RJ');
    const reads = state.versionReads;
    const spanMs = 1000;
    for (let ms = 0; ms < spanMs; ms += 10) {
      advance(10);
      expect(cache.fresh('RJ')).toBe(first);
      await flush();
    }
    // About once a span less its last quarter, not once a request.
    const most = Math.ceil(spanMs / (memoMs * VERSION_REFRESH_AT));
    expect(state.versionReads - reads).toBeGreaterThan(1);
    expect(state.versionReads - reads).toBeLessThanOrEqual(most);
  });

  it('sends the request after a read ahead that saw a new version to the route', async () => {
    const memoMs = 100;
    const { cache, state, advance } = cacheWith(memoMs);
    const first = await cache.get('RJ');
    state.version = 2;
    state.alerts = [alertRow(2), alertRow(1)];
    advance(memoMs * VERSION_REFRESH_AT);
    // Within the memo the body it stands for is sent; the read ahead has begun.
    expect(cache.fresh('RJ')).toBe(first);
    await flush();
    expect(cache.fresh('RJ')).toBeUndefined();
    expect((await cache.get('RJ')).version).toBe(2);
  });
});

describe('the feed under a publish storm', () => {
  it('rebuilds one version at a time; past its patience, answers the last body meanwhile', async () => {
    const { cache, state, advance } = cacheWith();
    const flush = () => new Promise((resolve) => setImmediate(resolve));
    const first = await cache.get('RJ');
    let release = () => {};
    state.hold = new Promise((resolve) => (release = resolve));
    const builds = state.snapshots;
    state.version = 2;
    state.alerts = [alertRow(2), alertRow(1)];
    advance(10);
    // A quick rebuild is waited for (a client asking right after a change sees it) ...
    const waiting = cache.get('RJ');
    await flush();
    expect(state.snapshots - builds).toBe(1);
    expect(cache.fresh('RJ')).toBeUndefined();
    // ... a slow one is not: past the patience, the last body.
    advance(REBUILD_PATIENCE_MS);
    expect(await waiting).toBe(first);
    for (let version = 3; version <= 12; version++) {
      state.version = version;
      advance(10);
      expect(await cache.get('RJ')).toBe(first);
      expect(cache.fresh('RJ')).toBe(first);
    }
    expect(state.snapshots - builds).toBe(1);
    release();
    // The rebuild read the newest version: one rebuild for the eleven, not one each.
    await expect
      .poll(async () => {
        advance(10);
        return (await cache.get('RJ')).version;
      })
      .toBe(12);
    expect(state.snapshots - builds).toBe(1);
  });

  it('compresses a version cheaply at once and at brotli’s best once it stays', async () => {
    const { cache, state, advance } = cacheWith();
    // Many similar rows give a body large enough for the two compression qualities to differ in
    // size.
    state.alerts = Array.from({ length: 100 }, (_, i) =>
      alertRow(100 - i, { textv3: `Relato ${i}: ${'tiros ouvidos perto da praça '.repeat(3)}` }),
    );
    const quick = await cache.get('RJ');
    advance(BEST_BROTLI_AFTER_MS - 1);
    expect((await cache.get('RJ')).br).toBe(quick.br);
    advance(1);
    // The best compression runs on the thread pool; the quick body is sent until it is done.
    await expect.poll(async () => (await cache.get('RJ')).br).not.toBe(quick.br);
    const best = await cache.get('RJ');
    expect(best.br.length).toBeLessThan(quick.br.length);
    // The tag is made from the uncompressed body, so recompressing must not change it, and
    // clients' cached copies stay valid.
    expect(best.etag).toBe(quick.etag);
    expect((await unbrotli(best.br)).equals(quick.identity)).toBe(true);
  });
});
