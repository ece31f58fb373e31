/*
 * Tests the path from a published alert to its recorded sends against a real database: which
 * devices match, how jobs are queued with the alert, and how senders claim, send, retry, record
 * and prune them. Matching is checked against hears, a plain restatement of the rules. The outbox
 * tests register devices, publish an alert, run an OutboxSender over channels that remember what
 * they were given, and compare that list with the row counts. The helpers read the module's db and
 * ddb, so these must point at the database under test before any helper runs.
 */
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, type Db } from '../db';
import { publishAlert } from '../db/repositories/alerts';
import type { Alert, Database } from '../db/schema';
import { bairroPoint, cityPoint } from '../gazetteer';
import { openTestDatabase, postgresFor, testPostgresUrl } from '../../test/database';
import {
  matchingDeviceIds,
  RIO_CITY,
  setDeviceAreas,
  type AlertTarget,
  type DeviceAreas,
} from './areas';
import type { DeliveryDb } from './deliveryTables';
import { registerDevice, setSubscribed } from './devices';
import { distanceM } from './geo';
import {
  RECORD_GROUP,
  claimJobs,
  OutboxSender,
  OutcomeWriter,
  outboxCounts,
  pruneOutbox,
  queueAlertDelivery,
  type ClaimedJob,
  type DeliveryChannels,
  type Outcome,
  type SenderOptions,
} from './outbox';
import { setTag } from './tags';

const appId = 'a0000000-0000-4000-8000-000000000000';
/**
 * The number is padded with zeros, so ids sort as their numbers do: device 2 comes before device
 * 10. The comparisons of ordered id lists rely on this.
 */
const device = (n: number) => `d0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number) {
  // A linear congruential step whose result stays in [0, 1). From seed 12 the state becomes
  // 357293397 and the first number about 0.166.
  let s = seed;
  const next = () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
  return {
    next,
    // next never reaches 1, so the index stays inside a non-empty list.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    // Each item is kept or dropped by its own draw, so the result may be empty, which stands for
    // no choice of that kind.
    some: <T>(items: readonly T[], chance: number): T[] => items.filter(() => next() < chance),
  };
}

const CITIES = [
  { region: 'RJ', name: RIO_CITY },
  { region: 'RJ', name: 'Niterói' },
  { region: 'RJ', name: 'Duque de Caxias' },
  { region: 'SP', name: 'Sao Paulo' },
  { region: 'SP', name: 'Campinas' },
] as const;
const BAIRROS = ['Tijuca', 'Copacabana', 'Centro', 'Botafogo', 'Bangu'];
const TYPES = ['Tiroteio', 'Arrastão', 'Manifestação', 'Alagamento'];

interface Kept {
  id: string;
  subscribed: boolean;
  tag?: string;
  /**
   * What setDeviceAreas returned, not what was passed in, so the expected result is worked out
   * from the same choices the matching uses.
   */
  areas: DeviceAreas;
}

/** What matching must give, worked out device by device from the rules. */
function hears(d: Kept, a: AlertTarget): boolean {
  if (!d.subscribed) return false;
  // A tag shuts out the other region before the areas are looked at; a device without one passes.
  if (d.tag && d.tag !== a.region) return false;
  const { regions, cities, bairros, near, types } = d.areas;
  // An empty list sets no limit. Region and type must both pass, whereas one fitting place below
  // is enough.
  if (regions.length > 0 && !regions.includes(a.region as 'RJ')) return false;
  if (types.length > 0 && !types.includes(a.tipo)) return false;
  if (cities.length + bairros.length === 0 && !near) return true;
  if (cities.some((c) => c.region === a.region && c.name === a.city)) return true;
  // Neighbourhoods count only for alerts in Rio's capital, so a Centro in another city does not
  // match.
  if (a.city === RIO_CITY && a.neighbourhood && bairros.includes(a.neighbourhood)) return true;
  // An alert without coordinates cannot match a circle. The edge itself is inside: 3 km admits a
  // distance of exactly 3000 m.
  return (
    !!near &&
    a.latitude !== null &&
    a.longitude !== null &&
    distanceM([near.lat, near.lng], [a.latitude, a.longitude]) <= near.km * 1000
  );
}

let db: Db;
let ddb: DeliveryDb;
beforeEach(async () => {
  db = await openTestDatabase();
  ddb = db;
});
afterEach(() => db.destroy());

/**
 * A function, because db is replaced before each test; the cast only satisfies the type these
 * helpers ask for.
 */
const pushDb = () => db as never;

describe('matching devices to an alert', () => {
  it('gives the same devices as a check of every device, on a random set', async () => {
    const r = random(12);
    const rio = cityPoint('RJ', RIO_CITY)!;
    // Up to 0.1 degree from the city's point in each direction, about 11 km of latitude, so
    // circles of 1 to 5 km take in some alerts and miss others.
    const nearRio = () =>
      [rio[0] + (r.next() - 0.5) * 0.2, rio[1] + (r.next() - 0.5) * 0.2] as const;
    const kept: Kept[] = [];
    // Devices are registered in ascending id order, so the filtered list below is already in the
    // order expected of matchingDeviceIds.
    for (let n = 0; n < 300; n++) {
      const id = device(n);
      await registerDevice(pushDb(), appId, id);
      const subscribed = r.next() > 0.1;
      if (!subscribed) await setSubscribed(pushDb(), id, false);
      const tag = r.next() < 0.1 ? r.pick(['RJ', 'SP']) : undefined;
      if (tag) await setTag(pushDb(), id, 'region', tag);
      const point = nearRio();
      const areas = await setDeviceAreas(ddb, id, {
        regions: r.some(['RJ', 'SP'] as const, 0.4),
        cities: r.some(CITIES, 0.15).map((c) => ({ ...c })),
        bairros: r.some(BAIRROS, 0.15),
        near: r.next() < 0.4 ? { lat: point[0], lng: point[1], km: r.pick([1, 3, 5]) } : null,
        types: r.some(TYPES, 0.2),
      });
      kept.push({ id, subscribed, tag, areas });
    }
    let matchedSomewhere = 0;
    for (let k = 0; k < 40; k++) {
      const city = r.pick(CITIES);
      // The extra null gives some alerts in the capital no neighbourhood, which leaves only the
      // city or a circle to match.
      const bairro = city.name === RIO_CITY ? r.pick([...BAIRROS, null]) : null;
      const point = city.name === RIO_CITY ? nearRio() : cityPoint(city.region, city.name)!;
      const alert: AlertTarget = {
        id: k,
        region: city.region,
        tipo: r.pick(TYPES),
        city: r.next() < 0.9 ? city.name : null,
        neighbourhood: bairro,
        latitude: r.next() < 0.85 ? point[0] : null,
        longitude: point[1],
      };
      // Keeps the coordinates a pair: when the latitude was dropped, the longitude goes too.
      if (alert.latitude === null) alert.longitude = null;
      const expected = kept.filter((d) => hears(d, alert)).map((d) => d.id);
      const found = await matchingDeviceIds(ddb, alert);
      // The alert is the failure message, so a mismatch shows the case that caused it. Order
      // counts as well as membership.
      expect(found, JSON.stringify(alert)).toEqual(expected);
      matchedSomewhere += found.length;
    }
    // Without this, a set in which no device ever matched would pass, since two empty lists agree.
    expect(matchedSomewhere).toBeGreaterThan(100);
  });

  // The names are more than labels: the test looks for "800 m", "1.3 km" and "km" in them to place
  // the alert, so rewording a case can move it.
  it.each([
    ['no choices: every alert of both regions', {}, true],
    ['the other region only', { regions: ['SP'] }, false],
    ['its neighbourhood', { bairros: ['Tijuca'] }, true],
    ['another neighbourhood', { bairros: ['Bangu'] }, false],
    ['its city', { cities: [{ region: 'RJ', name: RIO_CITY }] }, true],
    [
      'a city of the same name in the other region',
      { cities: [{ region: 'SP', name: 'Rio Claro' }] },
      false,
    ],
    ['its type', { types: ['Tiroteio'] }, true],
    ['another type', { types: ['Arrastão'] }, false],
    ['1 km around a point 800 m away', { near: { lat: -22.9, lng: -43.2, km: 1 } }, true],
    ['1 km around a point 1.3 km away', { near: { lat: -22.9, lng: -43.2, km: 1 } }, false],
  ] as const)('with %s', async (name, choice, heard) => {
    await registerDevice(pushDb(), appId, device(1));
    await setDeviceAreas(ddb, device(1), {
      regions: [],
      cities: [],
      bairros: [],
      near: null,
      types: [],
      ...(choice as Partial<DeviceAreas>),
    });
    // Cases without a distance put the alert at the neighbourhood's own point.
    const tijuca = bairroPoint('Tijuca')!.point;
    // 0.0072° of latitude is about 800 m; 0.0117° about 1.3 km.
    const lat = name.includes('800 m') ? -22.9072 : name.includes('1.3 km') ? -22.9117 : tijuca[0];
    const alert: AlertTarget = {
      id: 1,
      region: 'RJ',
      tipo: 'Tiroteio',
      city: RIO_CITY,
      neighbourhood: 'Tijuca',
      latitude: lat,
      longitude: name.includes('km') ? -43.2 : tijuca[1],
    };
    expect(await matchingDeviceIds(ddb, alert)).toEqual(heard ? [device(1)] : []);
  });
});

/**
 * The one-minute lease outlasts the tests, so a takeover happens only where a test sets a shorter
 * one. Retries fall due within 5 ms, which keeps the waits between rounds short.
 */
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
    // One call carries many devices, and each is noted separately, so heard has one entry per
    // device whatever the channel.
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
    // Devices 0, 4, 8 and so on get no subscription. Of 120 devices, 90 have Web Push and 30 are
    // counted as stream, and the totals in the tests below follow from this split.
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

/**
 * Stores the alert and queues its jobs in one transaction, and returns the alert with the place
 * that queueing filled in.
 */
async function publish(tipo = 'Tiroteio'): Promise<Alert> {
  return db.transaction().execute(async (trx) => {
    const alert = await publishAlert(trx, {
      region: 'RJ',
      tipo,
      completo: 'Tijuca, Rio de Janeiro',
    });
    // In this place, state carries the city and county the neighbourhood, as the first outbox test
    // confirms on the stored alert.
    return queueAlertDelivery(trx, alert, [{ state: RIO_CITY, county: 'Tijuca' }]);
  });
}

describe('the delivery outbox', () => {
  it('is written with the alert, in its transaction, once per device', async () => {
    await devicesWithWebPush(10);
    await expect(
      db.transaction().execute(async (trx) => {
        const alert = await publishAlert(trx, { region: 'RJ', tipo: 'Tiroteio' });
        await queueAlertDelivery(trx, alert);
        // Thrown after the jobs were written, so the empty outbox below shows that they were
        // rolled back with the alert.
        throw new Error('publication refused');
      }),
    ).rejects.toThrow('publication refused');
    expect(await ddb.selectFrom('push_outbox').selectAll().execute()).toEqual([]);

    const alert = await publish();
    expect(alert).toMatchObject({ city: RIO_CITY, neighbourhood: 'Tijuca' });
    expect(await db.selectFrom('alerts').select(['city', 'neighbourhood']).execute()).toEqual([
      { city: RIO_CITY, neighbourhood: 'Tijuca' },
    ]);
    // Queues the same alert a second time. The count must stay at 10 and not become 20.
    await queueAlertDelivery(db, alert);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 10 });
  });

  it('sends every job once and records each outcome', async () => {
    await devicesWithWebPush(120);
    const { heard, channels } = recorder((id) =>
      id === device(5) ? { state: 'gone', detail: '410' } : sent,
    );
    const alert = await publish();
    // 120 devices and the one vendor job. The counts by state below add up to 120, as they leave
    // the vendor job out.
    expect(await new OutboxSender(ddb, channels, options()).drain()).toBe(121);
    // The vendor entry comes last because v sorts after the d that starts each device id.
    expect(heard.sort()).toEqual([...Array.from({ length: 120 }, (_, n) => device(n)), 'vendor']);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 89, gone: 1, stream: 30 });
  });

  it('tries a refused send again later, a bounded number of times', async () => {
    await devicesWithWebPush(4);
    // Device 1 refuses every time and device 2 only on its first try; tries is already 1 when the
    // first send is made.
    const { heard, channels } = recorder((id, tries) =>
      id === device(1) || (id === device(2) && tries < 2)
        ? { state: 'retry', detail: '503' }
        : sent,
    );
    const alert = await publish();
    const sender = new OutboxSender(ddb, channels, options());
    await sender.drain();
    // Each 10 ms wait is longer than the longest retry delay, and five rounds are more than the
    // two further tries allowed, so a fourth send would be noticed.
    for (let round = 0; round < 5; round++) {
      await new Promise((r) => setTimeout(r, 10));
      await sender.drain();
    }
    expect(heard.filter((d) => d === device(1))).toHaveLength(3);
    expect(heard.filter((d) => d === device(2))).toHaveLength(2);
    // Device 0 has no subscription and counts as stream, device 1 ran out of tries, and devices 2
    // and 3 were sent.
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 2, failed: 1, stream: 1 });
  });

  it('takes over the jobs of a sender that stopped mid-way, once its lease runs out', async () => {
    await devicesWithWebPush(100);
    const alert = await publish();
    // The first sender claims a batch and dies before sending any of it.
    // Long enough that the first drain ends before it, however busy the machine.
    const leaseMs = 1500;
    const lost = await claimJobs(ddb, 'crashed-sender', 30, leaseMs);
    expect(lost).toHaveLength(30);
    const { heard, channels } = recorder();
    const next = new OutboxSender(ddb, channels, options());
    await next.drain();
    // Of 101 jobs, counting the vendor's, 30 are still leased to the stopped sender and must be
    // left alone: 101 - 30 = 71.
    expect(heard).toHaveLength(71);
    await new Promise((r) => setTimeout(r, leaseMs + 50));
    await next.drain();
    expect(new Set(heard).size).toBe(101);
    // Together with the distinct count above, this shows that no job was missed and none was sent
    // twice.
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
    // The executor runs at once, so release is set before anything can call it.
    const hung = new Promise<void>((resolve) => (release = resolve));
    const sender = new OutboxSender(
      ddb,
      {
        async webPush() {
          // The 91st send and every later one hang, as if the process were about to die.
          if (answered >= 90) await hung;
          // Nothing is awaited between the check and this increment unless the send hangs, so
          // exactly 90 sends answer before the release.
          answered += 1;
          return sent;
        },
        async streams() {},
      },
      options({ concurrency: 8, batch: 200 }),
    );
    // Not awaited yet: the round cannot end while sends hang, and the outbox has to be read during
    // that time.
    const round = sender.workOnce();
    // Every answer that came in is in the outbox: a crash now would send none of them again.
    await expect.poll(async () => (await outboxCounts(ddb, alert.id)).sent ?? 0).toBe(90);
    release();
    await round;
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 150, stream: 50 });
  });

  it('holds sends back while the database is slow, so in flight and two groups stay unrecorded', async () => {
    // made rises before a job is handed to the writer and written after its group is stored, so
    // their difference is what a crash would leave unrecorded; most keeps its peak.
    let made = 0;
    let written = 0;
    let most = 0;
    const writer = new OutcomeWriter(async (group) => {
      await new Promise((r) => setTimeout(r, 5));
      written += group.length;
    });
    const concurrency = 30;
    const job = { id: 1 } as ClaimedJob;
    // Thirty loops of 20 jobs each play the sends in flight, 600 in all.
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        for (let n = 0; n < 20; n++) {
          made += 1;
          most = Math.max(most, made - written);
          await new Promise((r) => setImmediate(r));
          // This wait is what holds a loop back: it makes no further job until the writer has
          // accepted this one.
          await writer.add(job, sent);
        }
      }),
    );
    // The total is complete only after closing, since a last group may still be waiting to be
    // written.
    await writer.close();
    expect(written).toBe(concurrency * 20);
    expect(most).toBeLessThanOrEqual(concurrency + 2 * RECORD_GROUP);
    // The lower bound shows that outcomes really piled up beyond one group; otherwise the upper
    // bound would prove little.
    expect(most).toBeGreaterThan(RECORD_GROUP);
  });

  it('hands back, unsent, the jobs a slow round would reach only past half its lease', async () => {
    await devicesWithWebPush(40);
    const alert = await publish();
    const heard: string[] = [];
    const slow: DeliveryChannels = {
      async webPush(job) {
        heard.push(job.deviceId);
        await new Promise((r) => setTimeout(r, 20));
        return sent;
      },
      async streams() {},
    };
    // One send at a time, 20 ms each: the 30 Web Push jobs would need 600 ms, but half the lease
    // is 150 ms, so about seven go out.
    const sender = new OutboxSender(ddb, slow, options({ concurrency: 1, leaseMs: 300 }));
    // A single round, because drain would go on to claim the returned jobs again.
    await sender.workOnce();
    const first = heard.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(30);
    const back = await ddb
      .selectFrom('push_outbox')
      .select(['state', 'tries', 'claimed_by'])
      .where('alert_id', '=', alert.id)
      .where('state', '=', 'pending')
      .execute();
    expect(back).toHaveLength(30 - first);
    // A job handed back unsent has no owner and has used up none of its tries.
    expect(back.every((row) => row.tries === 0 && row.claimed_by === null)).toBe(true);
    // A second sender finishes the returned jobs, with a recorder of its own, so heard still lists
    // only the slow sender's sends.
    await new OutboxSender(ddb, recorder().channels, options()).drain();
    expect(new Set(heard).size).toBe(heard.length);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 30, stream: 10 });
  });
});

describe('pruning the outbox', () => {
  // Moves updated_at back by whole days, 86,400,000 ms each, so that chosen rows look as if they
  // last changed then.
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
    // Given to the eight device rows in id order: five finished states, two unfinished ones, and a
    // last sent that is made recent below.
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
    // Five rows go although the last argument is 2, so that number does not cap the total.
    expect(await pruneOutbox(ddb, new Date(Date.now() - 30 * 86_400_000), 2)).toBe(5);
    expect(await outboxCounts(ddb, alert.id)).toEqual({ pending: 1, claimed: 1, sent: 1 });
  });

  it('is done by a running sender now and then', async () => {
    await devicesWithWebPush(4);
    const alert = await publish();
    // Jobs are kept for 50 ms after they finish and pruning comes round every 20 ms, so the sender
    // must first send the jobs and then remove them.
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
      // Stopped even when the poll fails, or the sender would still be using the database when
      // afterEach destroys it.
      await sender.stop();
    }
    expect(await outboxCounts(ddb, alert.id)).toEqual({});
  });
});

// Runs only when a PostgreSQL test address is configured; otherwise the group is skipped.
describe.runIf(testPostgresUrl())('several senders on PostgreSQL', () => {
  it('share the outbox without sending anything twice', async () => {
    const url = await postgresFor('outbox-several-senders');
    // Each handle has its own pool of at most two connections, so the senders meet only in the
    // database, as separate processes would.
    const open = () =>
      new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
      });
    const first = open();
    // The schema is set up once, through the first handle, before the others are opened.
    await migrateToLatest(first);
    const handles = [first, open(), open(), open()];
    // The helpers use the module's db and ddb, so both are pointed at PostgreSQL for this test.
    // The earlier handle is put back at the end so that afterEach destroys it.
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
          // Batches of 20 against 601 jobs make the four senders claim many times, and so compete
          // for the same rows.
          const sender = new OutboxSender(h, channels, options({ batch: 20 }));
          return sender.drain().then(() => heard.push(...own));
        }),
      );
      expect(heard).toHaveLength(601);
      // 601 sends to 601 different receivers: 600 devices and the vendor, each reached once by
      // only one of the senders.
      expect(new Set(heard).size).toBe(601);
      expect(await outboxCounts(ddb, alert.id)).toEqual({ sent: 450, stream: 150 });
    } finally {
      db = saved;
      await Promise.all(handles.map((h) => h.destroy()));
    }
  });
});
