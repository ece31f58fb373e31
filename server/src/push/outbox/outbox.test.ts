import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, type Db } from '../../db';
import { publishAlert } from '../../db/repositories/alerts';
import type { Alert, Database } from '../../db/schema';
import { openTestDatabase, postgresFor, testPostgresUrl } from '../../../test/database';
import { NEIGHBOURHOOD_CITY } from '../areas';
import type { DeliveryDb } from '../deliveryTables';
import { registerDevice } from '../devices';
import { outboxCounts, queueAlertDelivery } from './jobs';
import { claimJobs, type ClaimedJob } from './leases';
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

async function publish(tipo = 'Tiroteio'): Promise<Alert> {
  return db.transaction().execute(async (trx) => {
    const alert = await publishAlert(trx, {
      region: 'RJ',
      tipo,
      completo: 'Tijuca, Rio de Janeiro',
    });
    return queueAlertDelivery(trx, alert, [{ state: NEIGHBOURHOOD_CITY, county: 'Tijuca' }]);
  });
}

describe('the delivery outbox', () => {
  it('is written with the alert, in its transaction, once per device', async () => {
    await devicesWithWebPush(10);
    await expect(
      db.transaction().execute(async (trx) => {
        const alert = await publishAlert(trx, { region: 'RJ', tipo: 'Tiroteio' });
        await queueAlertDelivery(trx, alert);
        throw new Error('publication refused');
      }),
    ).rejects.toThrow('publication refused');
    expect(await ddb.selectFrom('push_outbox').selectAll().execute()).toEqual([]);

    const alert = await publish();
    expect(alert).toMatchObject({ city: NEIGHBOURHOOD_CITY, neighbourhood: 'Tijuca' });
    expect(await db.selectFrom('alerts').select(['city', 'neighbourhood']).execute()).toEqual([
      { city: NEIGHBOURHOOD_CITY, neighbourhood: 'Tijuca' },
    ]);
    await queueAlertDelivery(db, alert);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 10 });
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
    const sender = new OutboxSender(ddb, channels, options());
    await sender.drain();
    for (let round = 0; round < 5; round++) {
      await new Promise((r) => setTimeout(r, 10));
      await sender.drain();
    }
    expect(heard.filter((d) => d === device(1))).toHaveLength(3);
    expect(heard.filter((d) => d === device(2))).toHaveLength(2);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 2, failed: 1, stream: 1 });
  });

  it('takes over the jobs of a sender that stopped mid-way, once its lease runs out', async () => {
    await devicesWithWebPush(100);
    const alert = await publish();
    // The first sender claims a batch and dies before sending any of it. The senders' clock is
    // the test's: the lease runs out when the test moves it on, however busy the machine.
    let clock = Date.now();
    const leaseMs = 60_000;
    const lost = await claimJobs(ddb, 'crashed-sender', 30, leaseMs, clock);
    expect(lost).toHaveLength(30);
    const { heard, channels } = recorder();
    const next = new OutboxSender(ddb, channels, options({ leaseMs, now: () => clock }));
    await next.drain();
    expect(heard).toHaveLength(71);
    clock += leaseMs - 1;
    await next.drain();
    expect(heard).toHaveLength(71);
    clock += 2;
    await next.drain();
    expect(new Set(heard).size).toBe(101);
    expect(heard).toHaveLength(101);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 75, stream: 25 });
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
    const round = sender.workOnce();
    // Every answer that came in is in the outbox: a crash now would send none of them again.
    await expect.poll(async () => (await outboxCounts(ddb, alert.id)).sent ?? 0).toBe(90);
    release();
    await round;
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 150, stream: 50 });
  });

  it('holds sends back while the database is slow, so in flight and two groups stay unrecorded', async () => {
    let made = 0;
    let written = 0;
    let most = 0;
    const writer = new OutcomeWriter(async (group) => {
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

  it('hands back, unsent, the jobs a slow round would reach only past half its lease', async () => {
    await devicesWithWebPush(40);
    const alert = await publish();
    const heard: string[] = [];
    // Each send takes 20 ms of the senders' clock, which is the test's.
    let clock = Date.now();
    const slow: DeliveryChannels = {
      async webPush(job) {
        heard.push(job.deviceId);
        clock += 20;
        return sent;
      },
      async streams() {},
    };
    const sender = new OutboxSender(
      ddb,
      slow,
      options({ concurrency: 1, leaseMs: 300, now: () => clock }),
    );
    await sender.workOnce();
    // Sends start at 0, 20, … 140 ms: the one due at 160 ms is past half the lease.
    const first = heard.length;
    expect(first).toBe(8);
    const back = await ddb
      .selectFrom('push_outbox')
      .select(['state', 'tries', 'claimed_by'])
      .where('alert_id', '=', alert.id)
      .where('state', '=', 'pending')
      .execute();
    expect(back).toHaveLength(30 - first);
    expect(back.every((row) => row.tries === 0 && row.claimed_by === null)).toBe(true);
    await new OutboxSender(ddb, recorder().channels, options()).drain();
    expect(new Set(heard).size).toBe(heard.length);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 30, stream: 10 });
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
    expect(await pruneOutbox(ddb, new Date(Date.now() - 30 * 86_400_000), 2)).toBe(5);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 1, claimed: 1, sent: 1 });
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

describe.runIf(testPostgresUrl())('several senders on PostgreSQL', () => {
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
});
