/*
 * Checks the limits on open event streams, first as plain arithmetic on a file descriptor limit,
 * then over real HTTP connections to a listening app. The HTTP cases share one app and the `held`
 * controllers, and they depend on their order: the first fills the overall cap, the second frees
 * one place and takes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultIds } from '#contract/ids';
import { endTestApp, makeTestApp, type TestApp } from '../../test/helper';
import { streamRoom } from '../lib/streamRoom';
import { openFileLimit, streamCaps } from './streamCaps';

const device = (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const settings = { maxPerAddress: 20, maxTotal: 2000, reserve: 128 };

describe('stream caps in force', () => {
  // Room is the descriptor limit less the reserve of 128, never below 0, and the total is the
  // smaller of room and `maxTotal`: 20000 leaves 19872, so 2000 holds; 256 leaves 128, which
  // becomes the total; 100 leaves nothing.
  it.each([
    ['the settings, under a high descriptor limit', 20_000, 2000, 19_872],
    ['the descriptor limit less the reserve', 256, 128, 128],
    ['none at all when the reserve takes every descriptor', 100, 0, 0],
  ])('total is %s', (_case, fileLimit, total, room) => {
    expect(streamCaps(5, settings, fileLimit)).toEqual({
      perDevice: 5,
      perAddress: 20,
      total,
      room,
    });
  });

  it('leaves the room unbounded when the limit cannot be read', () => {
    expect(streamRoom(128, openFileLimit(''))).toBe(Infinity);
  });

  it('reads the soft limit from the process limits', () => {
    // The soft and hard values differ, so reading the wrong column would give 1048576 and fail.
    const limits =
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            256                  1048576              files\n';
    expect(openFileLimit(limits)).toBe(256);
    expect(openFileLimit('')).toBeUndefined();
  });
});

// The attack: one address registers devices and opens a stream for each (PostgreSQL's hub too,
// when the tests run on it).
describe('push event streams from one address', () => {
  let t: TestApp;
  let base: string;
  const held: AbortController[] = [];
  beforeAll(async () => {
    // Trusting one proxy hop lets a test choose its client address through `x-forwarded-for`. The
    // overall cap is one above the cap per address, so each can be reached separately.
    t = await makeTestApp({
      TRUST_PROXY: '1',
      PUSH_MAX_STREAMS_PER_ADDRESS: '3',
      PUSH_MAX_STREAMS: '4',
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    held.forEach((c) => c.abort());
    await endTestApp(t);
  });

  // Registers the device first, since an unknown one gets no stream. An accepted stream stays
  // open, its body unread, until its controller aborts; a refused reply is read to its end and
  // holds no place.
  const openStream = async (n: number, address: string): Promise<number> => {
    const headers = { 'x-forwarded-for': address, 'content-type': 'application/json' };
    await fetch(`${base}/push/devices`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ appId: defaultIds.pushAppId, deviceId: device(n) }),
    });
    const controller = new AbortController();
    const reply = await fetch(
      `${base}/push/devices/${device(n)}/events?appId=${defaultIds.pushAppId}`,
      { headers, signal: controller.signal },
    );
    if (reply.status === 200) held.push(controller);
    else await reply.text();
    return reply.status;
  };

  it('is refused with 429 past the cap per address, then past the overall cap', async () => {
    const attacker = [];
    // Opened one after another, so the order of the statuses is fixed: three fit under the cap per
    // address, the fourth and fifth do not.
    for (let n = 1; n <= 5; n++) attacker.push(await openStream(n, '198.51.100.1'));
    expect(attacker).toEqual([200, 200, 200, 429, 429]);
    // Another address gets the one stream left of the overall cap, then 429.
    expect([await openStream(11, '198.51.100.2'), await openStream(12, '198.51.100.2')]).toEqual([
      200, 429,
    ]);
    // Every other route still answers.
    const feed = await fetch(
      `${base}/feeds/list/${defaultIds.rjSheetKey}/od6/public/values?alt=json`,
    );
    expect(feed.status).toBe(200);
    expect((await fetch(`${base}/console/login`)).status).toBe(200);
  });

  it('gives a closed stream its place back', async () => {
    // Ends the stream opened last, the second address's only one, which takes the total from 4 to
    // 3. The third address has none open, so only the overall cap can refuse it while the poll
    // retries.
    held.pop()?.abort();
    // The server hears of the close a moment later: until then the place is still taken.
    await expect.poll(() => openStream(13, '198.51.100.3'), { timeout: 5000 }).toBe(200);
  });
});
