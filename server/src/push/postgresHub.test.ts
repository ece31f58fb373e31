/*
 * Checks how push messages are cut into NOTIFY payloads and rebuilt, first in memory, then with
 * real hubs over PostgreSQL when a test database URL is configured. Those hubs share one database
 * handle, but each has its own sender id and listening connection, so two hubs in one process
 * behave like two server processes. They are collected as they start and closed before that handle
 * is destroyed.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresFor, testPostgresUrl } from '../../test/database';
import { openDatabase, type Db } from '../db';
import { loadConfig } from '../config';
import type { PushMessage, PushNotification } from './hub';
import { PieceAssembler, PostgresHub, piecesOf } from './postgresHub';

const device = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The 800 ids take about 31,200 characters of JSON (39 each with quotes and comma), which base64
 * grows to some 41,600: at least six pieces of 7000.
 */
const bigMessage: PushMessage = {
  deviceIds: Array.from({ length: 800 }, (_, i) => device(i)),
  notification: {
    title: 'Tiroteio',
    body: 'Confronto na Avenida Brasil – ação policial 🚓 '.repeat(40),
  },
};
const small: PushMessage = { deviceIds: [device(1)], notification: { body: 'Arrastão' } };

describe('push message pieces', () => {
  it.each([
    ['a small message', small, false],
    ['a large message', bigMessage, true],
  ])('cuts %s into payloads PostgreSQL takes, and puts it back together', (_, message, several) => {
    const pieces = piecesOf(message, 'process-a');
    expect(pieces.length > 1).toBe(several);
    for (const piece of pieces) expect(Buffer.byteLength(piece)).toBeLessThan(8000);
    const assembler = new PieceAssembler();
    // Last piece first: completion has to come from the count of pieces still missing, not from
    // seeing the highest index.
    const results = [...pieces].reverse().map((p) => assembler.add(JSON.parse(p)));
    expect(results.at(-1)).toEqual(message);
    expect(results.slice(0, -1).every((r) => r === 'incomplete')).toBe(true);
    expect(assembler.pendingCount).toBe(0);
  });

  it('keeps interleaved messages of two senders apart', () => {
    const a = piecesOf(bigMessage, 'a', 'same-id');
    // With one device this message fits a single piece, which the sort puts right after the first
    // of `a`. Keyed by id alone, it would meet an entry of another length and come back malformed.
    const b = piecesOf({ ...bigMessage, deviceIds: [device(9)] }, 'b', 'same-id');
    const assembler = new PieceAssembler();
    const done = [...a, ...b]
      .sort((x, y) => JSON.parse(x).i - JSON.parse(y).i)
      .map((p) => assembler.add(JSON.parse(p)))
      .filter((r) => typeof r === 'object');
    expect(done).toHaveLength(2);
  });

  // Both claim to be whole (`n` is 1), so `add` decodes them at once: the first fails in parsing,
  // the second because `deviceIds` is no array.
  it.each([
    ['data that is not base64 JSON', { from: 'a', id: '1', i: 0, n: 1, d: '%%%' }],
    [
      'JSON that is no message',
      { from: 'a', id: '2', i: 0, n: 1, d: Buffer.from('{"deviceIds":3}').toString('base64') },
    ],
  ])('refuses %s', (_, piece) => {
    expect(new PieceAssembler().add(piece)).toBe('malformed');
  });

  it('forgets pieces of a message that never completes', () => {
    let now = 0;
    const assembler = new PieceAssembler(() => now);
    assembler.add(JSON.parse(piecesOf(bigMessage, 'a')[0]));
    // Past the 60 seconds pieces are kept. Old entries are dropped only inside `add`, so another
    // message has to come; it completes in one piece and leaves nothing pending itself.
    now = 120_000;
    assembler.add(JSON.parse(piecesOf(small, 'a')[0]));
    expect(assembler.pendingCount).toBe(0);
  });
});

const quiet = { info() {}, warn() {} };

describe.runIf(testPostgresUrl())('push fan-out over PostgreSQL', () => {
  let url: string;
  let db: Db;
  const hubs: PostgresHub[] = [];

  beforeAll(async () => {
    url = await postgresFor('postgres-hub');
    db = (await openDatabase(loadConfig({ DATABASE_URL: url }))).db;
  });
  afterAll(async () => {
    for (const hub of hubs) await hub.close();
    await db.destroy();
  });

  async function hub(): Promise<PostgresHub> {
    const started = await PostgresHub.start(db, url, quiet);
    hubs.push(started);
    return started;
  }

  /** Resolves with the notifications a device hears, once `count` have come. */
  function hear(on: PostgresHub, deviceId: string, count = 1): Promise<PushNotification[]> {
    return new Promise((resolve) => {
      const heard: PushNotification[] = [];
      const stop = on.subscribe(deviceId, (n) => {
        heard.push(n);
        if (heard.length === count) {
          stop();
          resolve(heard);
        }
      });
    });
  }

  it(
    'hands a send on one process to the devices listening on another, and on its own once',
    { timeout: 8_000 },
    async () => {
      const [a, b] = [await hub(), await hub()];
      const onB = hear(b, device(1));
      const onA: PushNotification[] = [];
      a.subscribe(device(1), (n) => onA.push(n));
      await a.publish(small);
      expect(await onB).toEqual([small.notification]);
      // A's own stream heard it at once, and not a second time through the database. The
      // marker's listener comes first: its NOTIFY can reach A before the send returns.
      const marker = hear(a, device(2));
      // Notifications arrive in commit order: once A hears the marker, the NOTIFY of its own
      // earlier send has come through too, and a second copy would already be in `onA`.
      await b.publish({ deviceIds: [device(2)], notification: { body: 'marker' } });
      await marker;
      expect(onA).toEqual([small.notification]);
    },
  );

  it('carries a message longer than one NOTIFY whole', async () => {
    const [a, b] = [await hub(), await hub()];
    // The last id of the list.
    const heard = hear(b, device(799));
    await a.publish(bigMessage);
    expect(await heard).toEqual([bigMessage.notification]);
  });

  it('listens again after its connection is cut', async () => {
    const [a, b] = [await hub(), await hub()];
    // An idle connection still shows its last statement, so this finds the hubs' listeners, those
    // of earlier tests included.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query like 'LISTEN%' and pid <> pg_backend_pid()`.execute(
      db,
    );
    const heard = hear(b, device(3));
    // Sends made while the listeners are away are missed; keep sending until one is heard.
    const sending = setInterval(
      () => void a.publish({ deviceIds: [device(3)], notification: { body: 'again' } }),
      200,
    );
    try {
      expect(await heard).toEqual([{ body: 'again' }]);
    } finally {
      clearInterval(sending);
    }
  });
});
