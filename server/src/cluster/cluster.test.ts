import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, testPostgresUrl } from '../../test/database';
import type { Db } from '../db';
import { countAndReserve, countHit, countHits, removeEndedCounters } from './rateLimitCounters';
import { databaseRateLimitStore, EXACT_LAST, RESERVE_MAX } from './rateLimitStore';

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(async () => db.destroy());

const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);

describe('rate limit counters', () => {
  it.each([
    // [label, hits as [ms after start], expected current and ttl of the last]
    ['a first hit', [0], { current: 1, ttl: 1000 }],
    ['hits within the window', [0, 100, 400], { current: 3, ttl: 600 }],
    ['a hit when the window has ended', [0, 100, 1000], { current: 1, ttl: 1000 }],
    ['a new window counting on', [0, 1000, 1500], { current: 2, ttl: 500 }],
  ])('counts %s', async (label, hits, expected) => {
    const key = `key ${label}`;
    let last;
    for (const ms of hits) last = await countHit(db, key, 1000, at(ms));
    expect(last).toEqual(expected);
  });

  it('keeps long keys apart though they are stored shortened', async () => {
    const long = 'x'.repeat(300);
    await countHit(db, `${long}a`, 1000, at(0));
    expect(await countHit(db, `${long}b`, 1000, at(0))).toMatchObject({ current: 1 });
    expect(await countHit(db, `${long}a`, 1000, at(0))).toMatchObject({ current: 2 });
  });

  it('loses no hit when many arrive at once', async () => {
    const results = await Promise.all(
      Array.from({ length: 25 }, () => countHit(db, 'crowded', 60_000, at(0))),
    );
    expect(results.map((r) => r.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
  });

  it.runIf(testPostgresUrl())(
    'counts the same on PostgreSQL when a count does not wait for the disk',
    async () => {
      const relaxed = { flushLater: true };
      const results = await Promise.all(
        Array.from({ length: 25 }, () => countHit(db, 'relaxed', 60_000, at(0), relaxed)),
      );
      expect(results.map((r) => r.current).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 25 }, (_, i) => i + 1),
      );
      // The setting stays inside each count's own transaction.
      const setting = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(
        db,
      );
      expect(setting.rows[0].synchronous_commit).toBe('on');
    },
  );

  it.each([
    // [label, hits before the batch (ms), the batch's keys, when it is counted (ms), counts]
    ['new keys', [], ['a', 'b', 'a', 'a'], 0, [1, 1, 2, 3]],
    ['keys counting on', [0, 100], ['a', 'b', 'a'], 400, [3, 1, 4]],
    ['a key whose window has ended', [0, 100], ['a', 'a', 'b'], 1000, [1, 2, 1]],
  ])('counts a batch of %s as one hit after another', async (label, before, keys, ms, counts) => {
    const key = (name: string) => `batch ${label} ${name}`;
    for (const hit of before) await countHit(db, key('a'), 1000, at(hit));
    const results = await countHits(
      db,
      keys.map((name) => ({ key: key(name), windowMs: 1000 })),
      at(ms),
    );
    expect(results.map((r) => r.current)).toEqual(counts);
  });

  it('loses no hit when batches of the same keys are counted at once', async () => {
    const batch = Array.from({ length: 10 }, (_, i) => ({
      key: i % 2 ? 'batched even' : 'batched odd',
      windowMs: 60_000,
    }));
    const results = (
      await Promise.all(Array.from({ length: 6 }, () => countHits(db, batch, at(0))))
    )
      .flat()
      .map((r) => r.current);
    expect(results.filter((n) => n === 30)).toHaveLength(2);
    expect(new Set(results).size).toBe(30);
  });

  it('counts batches naming the same keys in opposite orders at once, neither waiting on the other', async () => {
    const keys = Array.from({ length: 20 }, (_, i) => ({ key: `crossed ${i}`, windowMs: 60_000 }));
    for (let round = 0; round < 10; round += 1) {
      await Promise.all([countHits(db, keys, at(0)), countHits(db, [...keys].reverse(), at(0))]);
    }
    const [last] = await countHits(db, keys.slice(0, 1), at(0));
    expect(last.current).toBe(21);
  });

  it.each([
    // [label, hits before (ms), the batch's keys, counts to set aside for 'a', when (ms), counts
    // of the batch, the counts set aside and their window's end (ms), the next hit's count]
    ["after the batch's hits", [], ['a', 'a', 'b'], 5, 0, [1, 2, 1], [3, 7, 1000], 8],
    ['with no hit in the batch', [0, 100], [], 4, 400, [], [3, 6, 1000], 7],
    ['in a window started again', [0, 100], ['a'], 3, 1000, [1], [2, 4, 2000], 5],
  ])(
    'sets counts aside %s, taken by no one else',
    async (label, before, keys, count, ms, counts, [first, last, ends], next) => {
      const key = (name: string) => `set aside ${label} ${name}`;
      for (const hit of before) await countHit(db, key('a'), 1000, at(hit));
      const result = await countAndReserve(
        db,
        keys.map((name) => ({ key: key(name), windowMs: 1000 })),
        [{ key: key('a'), windowMs: 1000, count }],
        at(ms),
      );
      expect(result.counts.map((r) => r.current)).toEqual(counts);
      expect(result.reserved.get(key('a'))).toEqual({ first, last, ends: at(ends).getTime() });
      expect(await countHit(db, key('a'), 1000, at(ms))).toMatchObject({ current: next });
    },
  );

  it('sweeps only the counters whose window has ended', async () => {
    await countHit(db, 'old', 1000, at(0));
    await countHit(db, 'live', 5000, at(0));
    await removeEndedCounters(db, at(2000));
    const keys = await db
      .selectFrom('rate_limit_counters')
      .select('key')
      .where('key', 'in', ['old', 'live'])
      .execute();
    expect(keys.map((k) => k.key)).toEqual(['live']);
  });
});

describe('database rate limit store', () => {
  const apps: FastifyInstance[] = [];
  afterAll(async () => {
    for (const app of apps) await app.close();
  });

  /** A server process of its own, counting in the shared database. */
  async function limitedApp(): Promise<FastifyInstance> {
    const app = Fastify();
    await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db) });
    const limited = { config: { rateLimit: { max: 2, timeWindow: 60_000 } } };
    app.get('/a', limited, async () => 'a');
    app.get('/b', limited, async () => 'b');
    app.get('/c', { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, async () => 'c');
    await app.ready();
    apps.push(app);
    return app;
  }

  it('shares one count per route and address between processes', async () => {
    const [one, two] = [await limitedApp(), await limitedApp()];
    const status = async (app: FastifyInstance, url: string, ip = '10.0.0.1') =>
      (await app.inject({ url, remoteAddress: ip })).statusCode;
    expect(await status(one, '/a')).toBe(200);
    expect(await status(two, '/a')).toBe(200);
    expect(await status(one, '/a')).toBe(429);
    expect(await status(two, '/a')).toBe(429);
    // Another route and another address keep counts of their own.
    expect(await status(two, '/b')).toBe(200);
    expect(await status(one, '/a', '10.0.0.2')).toBe(200);
  });

  it('lets through exactly the allowance of hits arriving at both at once', async () => {
    const [one, two] = [await limitedApp(), await limitedApp()];
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? one : two).inject({ url: '/c' })),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(11);
    // Each hit had its own count: the allowance left, as told to each client, runs 4 to 0.
    const left = replies
      .filter((r) => r.statusCode === 200)
      .map((r) => Number(r.headers['x-ratelimit-remaining']))
      .sort();
    expect(left).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('counts set aside for a busy client', () => {
  const apps: FastifyInstance[] = [];
  afterAll(async () => {
    for (const app of apps) await app.close();
  });

  /** A process of its own with one route allowing `max` hits a minute; its counter statements. */
  async function limitedProcess(url: string, max: number, now = Date.now) {
    let statements = 0;
    const counted = db.withPlugin({
      transformQuery: ({ node }) => {
        if (node.kind === 'InsertQueryNode') statements += 1;
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const app = Fastify();
    await app.register(rateLimit, { global: false, store: databaseRateLimitStore(counted, now) });
    app.get(url, { config: { rateLimit: { max, timeWindow: 60_000 } } }, async () => 'ok');
    await app.ready();
    apps.push(app);
    return { app, statements: () => statements };
  }

  /** `waves` rounds of 32 hits at once, spread over the processes; each reply's status and count. */
  async function waves(processes: FastifyInstance[], url: string, max: number, rounds: number) {
    const replies: { status: number; current: number }[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const wave = await Promise.all(
        Array.from({ length: 32 }, (_, i) => processes[i % processes.length].inject({ url })),
      );
      for (const reply of wave) {
        const left = Number(reply.headers['x-ratelimit-remaining']);
        replies.push({ status: reply.statusCode, current: max - left });
      }
    }
    return replies;
  }

  it('answers most hits without a statement, each count given once', async () => {
    const max = 1_000_000;
    const [one, two] = [await limitedProcess('/busy', max), await limitedProcess('/busy', max)];
    const replies = await waves([one.app, two.app], '/busy', max, 20);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(new Set(replies.map((r) => r.current)).size).toBe(640);
    // Counted a batch at a time, the two would have taken 40 statements (one per wave each).
    expect(one.statements() + two.statements()).toBeLessThan(20);
  });

  it.each([
    ['a limit counted one by one', EXACT_LAST + 8],
    ['a limit with counts set aside', 400],
  ])('lets through exactly %s, hits going to both processes', async (label, max) => {
    const url = `/exact/${max}`;
    const processes = [await limitedProcess(url, max), await limitedProcess(url, max)];
    const replies = await waves(
      processes.map((p) => p.app),
      url,
      max,
      Math.ceil((2 * max) / 32),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(max);
  });

  it('loses at most the counts one process set aside when the client moves to the other', async () => {
    const max = 1000;
    const [one, two] = [await limitedProcess('/moved', max), await limitedProcess('/moved', max)];
    const first = await waves([one.app], '/moved', max, 1);
    const after = await waves([two.app], '/moved', max, Math.ceil(max / 32));
    const let_through = [...first, ...after].filter((r) => r.status === 200).length;
    expect(let_through).toBeLessThanOrEqual(max);
    expect(let_through).toBeGreaterThanOrEqual(max - RESERVE_MAX);
  });

  it('drops the counts set aside when their window ends', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const max = 1000;
    const { app } = await limitedProcess('/window', max, () => clock);
    await waves([app], '/window', max, 2);
    clock += 60_000;
    const reply = await app.inject({ url: '/window' });
    expect(reply.headers['x-ratelimit-remaining']).toBe(String(max - 1));
  });
});
