import { get, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultIds } from '#contract/ids';
import { endTestApp, makeTestApp, type TestApp } from '../../test/helper';
import { openFileLimit } from '../lib/streamRoom';
import { SESSION_COOKIE } from './access/auth';
import { hashPassword } from './access/passwords';
import { addOperator } from './repositories/operators';
import { startSession } from './repositories/sessions';

// The attack: one session opens the live queue's stream again and again.
describe("the console's live queue streams", () => {
  let t: TestApp;
  let base: string;
  const held: ClientRequest[] = [];
  beforeAll(async () => {
    // Room for six streams of every kind in all, whatever this machine's descriptor limit.
    const reserve = (openFileLimit() ?? 10_000) - 6;
    t = await makeTestApp({ PUSH_STREAM_RESERVE: String(reserve) });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    held.forEach((r) => r.destroy());
    await endTestApp(t);
  });

  const session = async (name: string) => {
    const operator = await addOperator(
      t.db,
      name,
      await hashPassword('uma senha bem comprida', { N: 2 ** 10, r: 8, p: 1 }),
    );
    return (await startSession(t.db, operator!.id, 3_600_000)).token;
  };
  const open = (token: string, path = '/console/eventos') =>
    new Promise<number>((resolve) => {
      const request = get(
        `${base}${path}`,
        { headers: { cookie: `${SESSION_COOKIE}=${token}` } },
        (reply) => {
          if (reply.statusCode === 200) held.push(request);
          else reply.resume();
          resolve(reply.statusCode ?? 0);
        },
      );
    });

  it('are refused with 429 past a few per session, and past the room of every stream', async () => {
    const ana = await session('ana');
    const bia = await session('bia');
    const statuses = [];
    for (let n = 0; n < 5; n++) statuses.push(await open(ana));
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // Another operator still gets one, and a phone its push stream, until the streams of both
    // kinds fill the room they share.
    expect(await open(bia)).toBe(200);
    const pushStream = async (n: number) => {
      const deviceId = `e1000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      await fetch(`${base}/push/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: defaultIds.pushAppId, deviceId }),
      });
      return open('', `/push/devices/${deviceId}/events?appId=${defaultIds.pushAppId}`);
    };
    expect(await pushStream(1)).toBe(200);
    expect([await open(bia), await pushStream(2)]).toEqual([429, 429]);
    // The polled version still answers: the page falls back on it.
    const version = await fetch(`${base}/console/fila/versao`, {
      headers: { cookie: `${SESSION_COOKIE}=${bia}` },
    });
    expect(version.status).toBe(200);
  });
});
