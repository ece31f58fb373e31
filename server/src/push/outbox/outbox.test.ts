import { Kysely, PostgresDialect, sql, type KyselyPlugin } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateToLatest, type Db } from '../../db';
import { publishAlert } from '../../db/repositories/alerts';
import type { Alert, Database } from '../../db/schema';
import { openTestDatabase, postgresFor, testPostgresUrl } from '../../../test/database';
import { NEIGHBOURHOOD_CITY } from '../areas';
import type { DeliveryDb } from '../deliveryTables';
import { registerDevice } from '../devices';
import { outboxCounts, queueAlertDelivery } from './jobs';
import { claimJobs, holdBucket, OUTBOX_BUCKETS, type ClaimedJob } from './leases';
import { cutRange, matchAll, matchNextRange, matchRange } from './matching';
import type { Outcome } from './outcomes';
import { OutcomeWriter, RECORD_GROUP } from './outcomeWriter';
import { pruneOutbox } from './prune';
import { OutboxSender, type DeliveryChannels, type SenderOptions } from './sender';

const appId = 'a0000000-0000-4000-8000-000000000000';
const device = (n: number) => `d0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let db: Db;
let ddb: DeliveryDb;
beforeEach(async () => {
  db = await openTestDatabase();
  ddb = db;
});
afterEach(() => db.destroy());

const pushDb = () => db as never;

const options = (over: Partial<SenderOptions> = {}): SenderOptions => ({
  concurrency: 8,
  batch: 50,
  leaseMs: 60_000,
  pollMs: 20,
  retry: { maxTries: 3, firstMs: 1, longestMs: 5 },
  log: { error: () => {} },
  ...over,
});

/** Channels that remember every send; Web Push answers by the device's number. */
function recorder(answer: (deviceId: string, tries: number) => Outcome = () => sent) {
  const heard: string[] = [];
  const channels: DeliveryChannels = {
    async webPush(job) {
      heard.push(job.deviceId);
      return answer(job.deviceId, job.tries);
    },
    async streams(_id, _message, deviceIds) {
      heard.push(...deviceIds);
    },
    async vendor() {
      heard.push('vendor');
      return sent;
    },
  };
  return { heard, channels };
}
const sent: Outcome = { state: 'sent', detail: '201' };

async function devicesWithWebPush(count: number, from = 0) {
  for (let n = from; n < from + count; n++) {
    await registerDevice(pushDb(), appId, device(n));
    if (n % 4 === 0) continue; // a few hear through the event streams
    await ddb
      .insertInto('push_web_subscriptions')
      .values({
        device_id: device(n),
        endpoint: `https://push.example/${n}`,
        p256dh: 'p',
        auth: 'a',
        created_at: new Date().toISOString(),
      })
      .execute();
  }
}

const matchedAt = async (alertId: number) =>
  (
    await ddb
      .selectFrom('push_messages')
      .select('matched_at')
      .where('alert_id', '=', alertId)
      .executeTakeFirstOrThrow()
  ).matched_at;

/** Publishes an alert and matches its devices, as the first sender to look would. */
async function publish(tipo = 'Tiroteio'): Promise<Alert> {
  const alert = await db.transaction().execute(async (trx) => {
    const alert = await publishAlert(trx, {
      region: 'RJ',
      tipo,
      completo: 'Tijuca, Rio de Janeiro',
    });
    return queueAlertDelivery(trx, alert, [{ state: NEIGHBOURHOOD_CITY, county: 'Tijuca' }]);
  });
  await matchAll(ddb);
  return alert;
}

describe('the delivery outbox', () => {
  it('is queued with the alert, in its transaction, and its devices matched once each', async () => {
    await devicesWithWebPush(10);
    await expect(
      db.transaction().execute(async (trx) => {
        const alert = await publishAlert(trx, { region: 'RJ', tipo: 'Tiroteio' });
        await queueAlertDelivery(trx, alert);
        throw new Error('publication refused');
      }),
    ).rejects.toThrow('publication refused');
    expect(await ddb.selectFrom('push_messages').selectAll().execute()).toEqual([]);
    expect(await ddb.selectFrom('push_outbox').selectAll().execute()).toEqual([]);

    const alert = await publish();
    expect(alert).toMatchObject({ city: NEIGHBOURHOOD_CITY, neighbourhood: 'Tijuca' });
    expect(await db.selectFrom('alerts').select(['city', 'neighbourhood']).execute()).toEqual([
      { city: NEIGHBOURHOOD_CITY, neighbourhood: 'Tijuca' },
    ]);
    await queueAlertDelivery(db, alert);
    await matchAll(ddb);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 10 });
  });

  /** An alert of 25 devices, queued: matched in ranges of 10 by the calls of each case. */
  async function unmatchedAlert(): Promise<Alert> {
    await devicesWithWebPush(25);
    return db
      .transaction()
      .execute(async (trx) =>
        queueAlertDelivery(trx, await publishAlert(trx, { region: 'RJ', tipo: 'Tiroteio' })),
      );
  }

  // PostgreSQL matches one alert's ranges side by side; SQLite, one writer at a time, one by one.
  const sideBySide = testPostgresUrl() !== undefined;
  const matchRest = async (owner: string, now: number) => {
    while (await matchNextRange(ddb, owner, 5000, now, 10)) {
      // A range each.
    }
  };

  it("matches the devices a range at a time, and a dead matcher's range after its lease", async () => {
    const alert = await unmatchedAlert();
    const now = Date.now();
    // A first sender cuts a range off and dies before matching it.
    expect(await cutRange(ddb, 'dead', 5000, now, 10)).toMatchObject({ alertId: alert.id });
    // Two others match the next ranges meanwhile, the last one too (on SQLite they wait).
    expect(await matchNextRange(ddb, 'a', 5000, now, 10)).toBe(sideBySide);
    expect(await matchNextRange(ddb, 'b', 5000, now, 10)).toBe(sideBySide);
    expect(await outboxCounts(ddb, alert.id)).toEqual(sideBySide ? { pending: 15 } : {});
    expect(await matchedAt(alert.id)).toBeNull();
    // The dead one's range waits for its lease, then one of them matches it.
    expect(await matchNextRange(ddb, 'a', 5000, now + 1000, 10)).toBe(false);
    expect(await matchNextRange(ddb, 'a', 5000, now + 5001, 10)).toBe(true);
    await matchRest('b', now + 5002);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 25 });
    expect(await matchedAt(alert.id)).not.toBeNull();
  });

  it("is taken over at once by a sender started again in the dead matcher's place", async () => {
    const alert = await unmatchedAlert();
    const now = Date.now();
    expect(await cutRange(ddb, 'node-a/earlier-run', 5000, now, 10)).toBeDefined();
    expect(await matchNextRange(ddb, 'node-b/running', 5000, now + 1, 10)).toBe(sideBySide);
    expect(await matchNextRange(ddb, 'node-a/this-run', 5000, now + 1, 10)).toBe(true);
    await matchRest('node-b/running', now + 1);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 25 });
    expect(await matchedAt(alert.id)).not.toBeNull();
  });

  it('is marked matched by the next look when its last matcher died before marking it', async () => {
    const alert = await unmatchedAlert();
    const now = Date.now();
    await matchRest('a', now);
    // As if the last range's sender had died between that range's commit and the mark.
    await ddb.updateTable('push_messages').set({ matched_at: null }).execute();
    expect(await matchNextRange(ddb, 'b', 5000, now + 1, 10)).toBe(false);
    expect(await matchedAt(alert.id)).not.toBeNull();
  });

  it('leaves a range to the sender that took it over: its late matcher writes nothing', async () => {
    const alert = await unmatchedAlert();
    const now = Date.now();
    const slow = (await cutRange(ddb, 'slow', 5000, now, 10))!;
    // Its lease ran out: another takes the range and matches it, then the slow one wakes up.
    expect(await matchNextRange(ddb, 'other', 5000, now + 5001, 100)).toBe(true);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 10 });
    await matchRange(ddb, 'slow', slow, now + 5002);
    expect(
      await ddb
        .selectFrom('push_match_ranges')
        .select(['claimed_by', 'done_at'])
        .where('alert_id', '=', alert.id)
        .where('after_id', '=', '')
        .executeTakeFirstOrThrow(),
    ).toMatchObject({ claimed_by: 'other', done_at: expect.any(String) });
  });

  it('sends every job once and records each outcome', async () => {
    await devicesWithWebPush(120);
    const { heard, channels } = recorder((id) =>
      id === device(5) ? { state: 'gone', detail: '410' } : sent,
    );
    const alert = await publish();
    expect(await new OutboxSender(ddb, channels, options()).drain()).toBe(121);
    expect(heard.sort()).toEqual([...Array.from({ length: 120 }, (_, n) => device(n)), 'vendor']);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 89, gone: 1, stream: 30 });
  });

  it('tries a refused send again later, a bounded number of times', async () => {
    await devicesWithWebPush(4);
    const { heard, channels } = recorder((id, tries) =>
      id === device(1) || (id === device(2) && tries < 2)
        ? { state: 'retry', detail: '503' }
        : sent,
    );
    const alert = await publish();
    const clock = testClock();
    const sender = new OutboxSender(ddb, channels, options({ now: clock.read }));
    await sender.drain();
    // Each round is past the longest pause between tries.
    for (let round = 1; round <= 5; round++) {
      clock.at(round * 10);
      await sender.drain();
    }
    expect(heard.filter((d) => d === device(1))).toHaveLength(3);
    expect(heard.filter((d) => d === device(2))).toHaveLength(2);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 2, failed: 1, stream: 1 });
  });
});

/**
 * A clock the test moves by hand, a second ahead of the rows written at the real time: made once
 * they are written, however long that took.
 */
function testClock() {
  const start = Date.now() + 1000;
  const clock = { now: start, at: (ms: number) => (clock.now = start + ms), read: () => clock.now };
  return clock;
}

/** A sender on `clock` with a 5 s lease whose every send hangs until `release`. */
function hungSender(clock: ReturnType<typeof testClock>) {
  let release!: () => void;
  const hung = new Promise<void>((resolve) => (release = resolve));
  const working = new OutboxSender(
    ddb,
    {
      async webPush() {
        await hung;
        return sent;
      },
      async streams() {},
    },
    options({ leaseMs: 5000, now: clock.read }),
  );
  return { working, release };
}

describe('buckets', () => {
  const bucketOf = (id: number) => id % OUTBOX_BUCKETS;

  it("are held one per sender, and a dead sender's is taken when its lease runs out, or at once by its replacement", async () => {
    const now = Date.now();
    const first = await holdBucket(ddb, 'node-a/first', undefined, 5000, now);
    const second = await holdBucket(ddb, 'node-b/second', undefined, 5000, now);
    expect(first).toBeDefined();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // Renewed while the sender runs; then node-b's sender dies and its lease runs out.
    expect(await holdBucket(ddb, 'node-a/first', first, 5000, now + 4000)).toBe(first);
    const taken = new Set<number | undefined>();
    for (let n = 0; n < OUTBOX_BUCKETS - 2; n++) {
      taken.add(await holdBucket(ddb, `node-c${n}/running`, undefined, 5000, now + 4000));
    }
    expect(taken.has(undefined)).toBe(false);
    // Every bucket is held: one more sender holds none and claims from all of them.
    expect(await holdBucket(ddb, 'node-d/late', undefined, 5000, now + 4000)).toBeUndefined();
    expect(await holdBucket(ddb, 'node-d/late', undefined, 5000, now + 5001)).toBe(second);
    // A sender started again in node-a's place takes its bucket without waiting.
    expect(await holdBucket(ddb, 'node-a/again', undefined, 5000, now + 5002)).toBe(first);
  });

  it("are claimed from their own head first, then from any other bucket, a dead sender's too", async () => {
    await devicesWithWebPush(200);
    await publish();
    const mine = { bucket: 3, after: 0 };
    const firstClaim = await claimJobs(ddb, 'a', 5, 60_000, Date.now(), mine);
    expect(firstClaim.map((j) => bucketOf(j.id))).toEqual([3, 3, 3, 3, 3]);
    expect(mine.after).toBe(Math.max(...firstClaim.map((j) => j.id)));
    // The rest of bucket 3, then the others': the jobs of a bucket nobody claims are not left.
    const ids = await ddb.selectFrom('push_outbox').select('id').execute();
    const inBucket = ids.filter((r) => bucketOf(Number(r.id)) === 3).length;
    const rest = await claimJobs(ddb, 'a', 20, 60_000, Date.now(), mine);
    expect(rest.filter((j) => bucketOf(j.id) === 3)).toHaveLength(inBucket - 5);
    expect(rest).toHaveLength(20);
    const others = await claimJobs(ddb, 'b', 300, 60_000, Date.now(), { bucket: 7, after: 0 });
    expect(firstClaim.length + rest.length + others.length).toBe(201);
    expect(mine.after).toBe(0);
  });
});

describe('leases', () => {
  it('lets another sender take over the jobs of one that died, once their lease ran out', async () => {
    await devicesWithWebPush(100);
    const alert = await publish();
    const clock = testClock();
    // The first sender claims a batch and dies before sending any of it.
    const lost = await claimJobs(ddb, 'crashed-sender', 30, 5000, clock.at(0));
    expect(lost).toHaveLength(30);
    const { heard, channels } = recorder();
    const next = new OutboxSender(ddb, channels, options({ leaseMs: 5000, now: clock.read }));
    clock.at(4999);
    await next.drain();
    expect(heard).toHaveLength(71);
    // Having looked moments ago, it looks for run-out leases again a third of a lease later.
    clock.at(5001);
    await next.drain();
    expect(heard).toHaveLength(71);
    clock.at(4999 + 5000 / 3);
    await next.drain();
    expect(new Set(heard).size).toBe(101);
    expect(heard).toHaveLength(101);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 75, stream: 25 });
  });

  it('are renewed while a sender works, so nobody takes a job still being sent', async () => {
    await devicesWithWebPush(2);
    const alert = await publish();
    const clock = testClock();
    const { working, release } = hungSender(clock);
    clock.at(0);
    const round = working.workOnce();
    await expect.poll(async () => (await outboxCounts(ddb, alert.id)).stream).toBe(1);
    clock.at(4000);
    await working.renewLeases();
    clock.at(8000);
    const other = recorder();
    await new OutboxSender(ddb, other.channels, options({ now: clock.read })).drain();
    expect(other.heard).toEqual([]);
    release();
    await round;
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 1, stream: 1 });
  });

  it('are renewed once a tenth of them is gone, not while just claimed', async () => {
    await devicesWithWebPush(2);
    const alert = await publish();
    const clock = testClock();
    const { working, release } = hungSender(clock);
    const leaseLeft = async () => {
      const row = await ddb
        .selectFrom('push_outbox')
        .select('lease_until')
        .where('alert_id', '=', alert.id)
        .where('state', '=', 'claimed')
        .executeTakeFirstOrThrow();
      return Date.parse(row.lease_until!) - clock.read();
    };
    clock.at(0);
    const round = working.workOnce();
    await expect.poll(async () => (await outboxCounts(ddb, alert.id)).stream).toBe(1);
    // [time of the renewal, lease left after it]: left out within the first 500 ms.
    for (const [at, left] of [
      [100, 4900],
      [499, 4501],
      [501, 5000],
      [1000, 4501],
      [1600, 5000],
    ]) {
      clock.at(at);
      await working.renewLeases();
      expect(await leaseLeft()).toBe(left);
    }
    release();
    await round;
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 1, stream: 1 });
  });

  it('a restarted sender takes its own earlier claims at once, and only those', async () => {
    await devicesWithWebPush(40);
    const alert = await publish();
    const clock = testClock();
    clock.at(0);
    const restarted = new OutboxSender(
      ddb,
      recorder().channels,
      options({ instance: 'node-a', leaseMs: 60_000, now: clock.read }),
    );
    await claimJobs(ddb, 'node-a/earlier-run', 10, 60_000, clock.read());
    await claimJobs(ddb, 'node-b/running', 5, 60_000, clock.read());
    clock.at(1);
    await restarted.drain();
    expect(await outboxCounts(ddb, alert.id)).toMatchObject({ claimed: 5 });
    const left = await ddb
      .selectFrom('push_outbox')
      .select('claimed_by')
      .where('state', '=', 'claimed')
      .execute();
    expect(new Set(left.map((r) => r.claimed_by))).toEqual(new Set(['node-b/running']));
  });
});

describe('a push service that never answers', () => {
  it('holds only its own jobs: sends to others and later alerts go on', async () => {
    await devicesWithWebPush(40);
    const first = await publish();
    let release!: () => void;
    const hung = new Promise<void>((resolve) => (release = resolve));
    // Six devices' service hangs on the first alert, more than the sends in flight at once.
    const hangs = new Set([1, 2, 3, 5, 6, 7].map(device));
    const sender = new OutboxSender(
      ddb,
      {
        async webPush(job) {
          if (job.alertId === first.id && hangs.has(job.deviceId)) await hung;
          return sent;
        },
        async streams() {},
      },
      options({ concurrency: 4, batch: 10, slowSendMs: 20 }),
    );
    sender.start();
    try {
      await expect.poll(async () => (await outboxCounts(ddb, first.id)).sent ?? 0).toBe(24);
      const second = await publish('Arrastão');
      sender.kick();
      await expect.poll(async () => outboxCounts(ddb, second.id)).toEqual({ sent: 30, stream: 10 });
      expect(await outboxCounts(ddb, first.id)).toEqual({ sent: 24, stream: 10, claimed: 6 });
    } finally {
      release();
      await sender.stop();
    }
    expect(await outboxCounts(ddb, first.id)).toEqual({ sent: 30, stream: 10 });
  });
});

describe('the window a crash can make go again', () => {
  it('records each answered send within moments, while later sends are still out', async () => {
    await devicesWithWebPush(200);
    const alert = await publish();
    let answered = 0;
    let release!: () => void;
    const hung = new Promise<void>((resolve) => (release = resolve));
    const sender = new OutboxSender(
      ddb,
      {
        async webPush() {
          // The 91st send and every later one hang, as if the process were about to die.
          if (answered >= 90) await hung;
          answered += 1;
          return sent;
        },
        async streams() {},
      },
      options({ concurrency: 8, batch: 200 }),
    );
    sender.start();
    // Every answer that came in is in the outbox: a crash now would send none of them again.
    await expect.poll(async () => (await outboxCounts(ddb, alert.id)).sent ?? 0).toBe(90);
    release();
    await expect.poll(async () => outboxCounts(ddb, alert.id)).toEqual({ sent: 150, stream: 50 });
    await sender.stop();
  });

  it('holds sends back while the database is slow, so in flight and two groups stay unrecorded', async () => {
    let made = 0;
    let written = 0;
    let most = 0;
    const writer = new OutcomeWriter(async (group) => {
      // A write that takes real time, so sends pile up behind it as behind a slow database.
      await new Promise((r) => setTimeout(r, 5));
      written += group.length;
    });
    const concurrency = 30;
    const job = { id: 1 } as ClaimedJob;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        for (let n = 0; n < 20; n++) {
          made += 1;
          most = Math.max(most, made - written);
          await new Promise((r) => setImmediate(r));
          await writer.add(job, sent);
        }
      }),
    );
    await writer.close();
    expect(written).toBe(concurrency * 20);
    expect(most).toBeLessThanOrEqual(concurrency + 2 * RECORD_GROUP);
    expect(most).toBeGreaterThan(RECORD_GROUP);
  });

  it('hands back, unsent, a claim that came back only past half its lease', async () => {
    await devicesWithWebPush(8);
    const alert = await publish();
    const start = Date.now() + 1000;
    let reads = 0;
    // The claim's statement takes three of the lease's five seconds.
    const clock = () => start + (reads++ === 0 ? 0 : 3000);
    const { heard, channels } = recorder();
    const sender = new OutboxSender(
      ddb,
      channels,
      options({ concurrency: 20, leaseMs: 5000, now: clock }),
    );
    expect(await sender.workOnce()).toBe(9);
    expect(heard).toEqual([]);
    const back = await ddb
      .selectFrom('push_outbox')
      .select(['state', 'tries', 'claimed_by'])
      .where('alert_id', '=', alert.id)
      .execute();
    expect(back).toHaveLength(9);
    expect(back.every((r) => r.state === 'pending' && r.tries === 0 && !r.claimed_by)).toBe(true);
  });
});

/**
 * The database as a lock held by another process leaves it: while `away`, every statement fails
 * as SQLite's busy one does, after holding the thread `heldMs` as SQLite's busy wait does (0: at
 * once, as when senders of other processes write beside this one).
 */
function reachable(over: DeliveryDb, heldMs: number) {
  const state = { away: false, tried: 0 };
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      if (!state.away) return node;
      state.tried += 1;
      const until = process.hrtime.bigint() + BigInt(heldMs) * 1_000_000n;
      while (process.hrtime.bigint() < until);
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    },
    transformResult: async ({ result }) => result,
  };
  return { db: over.withPlugin(plugin), state };
}

describe('a database out of reach', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['is left alone a while by every loop once a statement held on to find it away', 1100],
    ['is tried again at once when it answers busy without holding on', 0],
  ])('%s', async (_name, heldMs) => {
    await devicesWithWebPush(8);
    const alert = await publish();
    const { db: away, state } = reachable(ddb, heldMs);
    state.away = true;
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    const sender = new OutboxSender(
      away,
      recorder().channels,
      options({ leaseMs: 3000, prune: { keepMs: 60_000, everyMs: 20 } }),
    );
    sender.start();
    // Claims, matching, renewals and pruning, each every 20 ms to a second: a statement each
    // would hold a SQLite server's thread for its busy timeout again and again.
    await vi.advanceTimersByTimeAsync(4000);
    if (heldMs > 0) expect(state.tried).toBe(1);
    else expect(state.tried).toBeGreaterThan(20);
    state.away = false;
    // Busy answers at once: within less than a pause, since had the last one paused the loops,
    // nothing would be sent before it ended. Held on: once the pause ends, with room to spare.
    const bound = heldMs > 0 ? 10_000 : 4500;
    for (let ms = 0; ms < bound && (await outboxCounts(ddb, alert.id)).sent !== 6; ms += 100) {
      await vi.advanceTimersByTimeAsync(100);
      // A real turn too, for the statements on their way to PostgreSQL.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 6, stream: 2 });
    vi.useRealTimers();
    await sender.stop();
  });
});

describe('pruning the outbox', () => {
  const age = (ids: number[], days: number) =>
    ddb
      .updateTable('push_outbox')
      .set({ updated_at: new Date(Date.now() - days * 86_400_000).toISOString() })
      .where('id', 'in', ids)
      .execute();

  it('deletes finished jobs older than the bound, and keeps unfinished and recent ones', async () => {
    await devicesWithWebPush(8);
    const alert = await publish();
    await ddb
      .updateTable('push_messages')
      .set({ created_at: new Date(Date.now() - 40 * 86_400_000).toISOString() })
      .execute();
    const rows = await ddb
      .selectFrom('push_outbox')
      .select('id')
      .where('device_id', '!=', '')
      .orderBy('id')
      .execute();
    const states = ['sent', 'stream', 'gone', 'failed', 'skipped', 'pending', 'claimed', 'sent'];
    for (const [n, { id }] of rows.entries()) {
      await ddb
        .updateTable('push_outbox')
        .set({ state: states[n] as 'sent' })
        .where('id', '=', id)
        .execute();
    }
    // All old but the last "sent", which finished yesterday.
    await age(
      rows.slice(0, 7).map((r) => r.id),
      31,
    );
    await age([rows[7].id], 1);
    await ddb
      .updateTable('push_match_ranges')
      .set({ done_at: new Date(Date.now() - 40 * 86_400_000).toISOString() })
      .execute();
    expect(await pruneOutbox(ddb, new Date(Date.now() - 30 * 86_400_000), 2)).toBe(5);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 1, claimed: 1, sent: 1 });
    // Its matched ranges went with them.
    expect(await ddb.selectFrom('push_match_ranges').selectAll().execute()).toEqual([]);
  });

  it('is done by a running sender now and then', async () => {
    await devicesWithWebPush(4);
    const alert = await publish();
    const sender = new OutboxSender(
      ddb,
      recorder().channels,
      options({ prune: { keepMs: 50, everyMs: 20 } }),
    );
    sender.start();
    try {
      await expect
        .poll(async () => (await ddb.selectFrom('push_outbox').selectAll().execute()).length, {
          timeout: 5000,
        })
        .toBe(0);
    } finally {
      await sender.stop();
    }
    expect(await outboxCounts(ddb, alert.id)).toEqual({});
  });
});

describe('devices long unseen', () => {
  it('are removed by a running sender now and then', async () => {
    await devicesWithWebPush(2);
    await ddb
      .updateTable('push_devices')
      .set({ updated_at: new Date(Date.now() - 86_400_000).toISOString() })
      .where('device_id', '=', device(1))
      .execute();
    const sender = new OutboxSender(
      ddb,
      recorder().channels,
      options({ prune: { keepMs: 60_000, everyMs: 20, devicesUnseenMs: 3_600_000 } }),
    );
    sender.start();
    try {
      await expect
        .poll(
          async () => (await ddb.selectFrom('push_devices').select('device_id').execute()).length,
        )
        .toBe(1);
    } finally {
      await sender.stop();
    }
    expect(await ddb.selectFrom('push_web_subscriptions').select('device_id').execute()).toEqual(
      [],
    );
  });
});

describe.runIf(testPostgresUrl())('several senders on PostgreSQL', () => {
  it('have the outbox analysed once per alert, after its first range, so claims plan on what it holds', async () => {
    const analyses = async () =>
      Number(
        (
          await sql<{ n: string }>`select analyze_count as n from pg_stat_user_tables
            where relname = 'push_outbox'`.execute(db)
        ).rows[0].n,
      );
    await devicesWithWebPush(25);
    for (const tipo of ['Tiroteio', 'Arrastão']) {
      await db
        .transaction()
        .execute(async (trx) =>
          queueAlertDelivery(trx, await publishAlert(trx, { region: 'RJ', tipo })),
        );
      const before = await analyses();
      expect(await matchNextRange(ddb, 'a', 5000, Date.now(), 10)).toBe(true);
      await expect.poll(analyses).toBe(before + 1);
      while (await matchNextRange(ddb, 'b', 5000, Date.now(), 10)) {
        // The alert's other ranges.
      }
      expect(await analyses()).toBe(before + 1);
    }
  });

  it('share the outbox without sending anything twice', async () => {
    const url = await postgresFor('outbox-several-senders');
    const open = () =>
      new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
      });
    const first = open();
    await migrateToLatest(first);
    const handles = [first, open(), open(), open()];
    const saved = db;
    db = first;
    ddb = first;
    try {
      await devicesWithWebPush(600);
      const alert = await publish();
      const heard: string[] = [];
      await Promise.all(
        handles.map((h) => {
          const { heard: own, channels } = recorder();
          const sender = new OutboxSender(h, channels, options({ batch: 20 }));
          return sender.drain().then(() => heard.push(...own));
        }),
      );
      expect(heard).toHaveLength(601);
      expect(new Set(heard).size).toBe(601);
      expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 450, stream: 150 });
    } finally {
      db = saved;
      await Promise.all(handles.map((h) => h.destroy()));
    }
  });

  it('claim from their buckets at once and never the same job', async () => {
    const url = await postgresFor('outbox-several-claimers');
    const open = () =>
      new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
      });
    const first = open();
    await migrateToLatest(first);
    const handles = [first, open(), open(), open(), open(), open()];
    const saved = db;
    db = first;
    ddb = first;
    try {
      await devicesWithWebPush(800);
      await publish();
      const claimed = await Promise.all(
        handles.map(async (h, i) => {
          const owner = `claimer-${i}`;
          // Two claimers share a bucket: they meet on its rows, as two senders of one would.
          const from = { bucket: i % 5, after: 0 };
          const ids: number[] = [];
          for (;;) {
            const jobs = await claimJobs(h, owner, 25, 60_000, Date.now(), from);
            if (jobs.length === 0) return ids;
            ids.push(...jobs.map((j) => j.id));
          }
        }),
      );
      const all = claimed.flat();
      expect(all).toHaveLength(801);
      expect(new Set(all).size).toBe(801);
    } finally {
      db = saved;
      await Promise.all(handles.map((h) => h.destroy()));
    }
  });

  it('cut ranges holding the message for one statement, so a matcher stalled after its cut holds nobody up', async () => {
    const url = await postgresFor('outbox-stalled-cutter');
    const open = (plugins: KyselyPlugin[] = []) =>
      new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
        plugins,
      });
    // After its first statement on the message, every later statement of the stalled matcher
    // waits, as on a sender too busy sending to send its next statement.
    let release!: () => void;
    const stall = new Promise<void>((resolve) => (release = resolve));
    let cutStarted = false;
    const stalling: KyselyPlugin = {
      transformQuery: ({ node }) => node,
      async transformResult({ result }) {
        if (cutStarted) await stall;
        return result;
      },
    };
    const first = open();
    await migrateToLatest(first);
    const stalled = open([
      {
        transformQuery({ node }) {
          if (JSON.stringify(node).includes('push_messages')) cutStarted = true;
          return node;
        },
        transformResult: async ({ result }) => result,
      },
      stalling,
    ]);
    const saved = db;
    db = first;
    ddb = first;
    try {
      await devicesWithWebPush(40);
      await first
        .transaction()
        .execute(async (trx) =>
          queueAlertDelivery(trx, await publishAlert(trx, { region: 'RJ', tipo: 'Tiroteio' })),
        );
      const late = cutRange(stalled, 'stalled', 60_000, Date.now(), 10);
      await vi.waitFor(() => expect(cutStarted).toBe(true));
      const other = await cutRange(first, 'other', 60_000, Date.now(), 10);
      expect(other?.range.after).not.toBeUndefined();
      release();
      const mine = await late;
      expect(mine?.range.after).not.toBe(other?.range.after);
    } finally {
      release();
      db = saved;
      await Promise.all([first.destroy(), stalled.destroy()]);
    }
  });

  it('match one alert together: every device once, and the alert marked matched', async () => {
    const url = await postgresFor('outbox-several-matchers');
    const open = () =>
      new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
      });
    const first = open();
    await migrateToLatest(first);
    const handles = [first, open(), open(), open(), open(), open()];
    const saved = db;
    db = first;
    ddb = first;
    try {
      await devicesWithWebPush(600);
      const alert = await first
        .transaction()
        .execute(async (trx) =>
          queueAlertDelivery(trx, await publishAlert(trx, { region: 'RJ', tipo: 'Tiroteio' })),
        );
      // Ranges of 7 devices: many of them, so the senders meet on the last ones.
      const ranges = await Promise.all(
        handles.map(async (h, i) => {
          let mine = 0;
          while (await matchNextRange(h, `sender-${i}`, 60_000, Date.now(), 7)) mine += 1;
          return mine;
        }),
      );
      expect(ranges.reduce((a, b) => a + b)).toBe(Math.ceil(600 / 7));
      expect(ranges.filter((n) => n > 0).length).toBeGreaterThan(1);
      expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 600 });
      expect(await matchedAt(alert.id)).not.toBeNull();
    } finally {
      db = saved;
      await Promise.all(handles.map((h) => h.destroy()));
    }
  });
});
