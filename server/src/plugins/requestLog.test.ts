/*
 * Sends requests carrying a device id or a receipt to real routes, to an unknown path and to a
 * route that throws, then searches the captured log for either value. One app serves the whole
 * suite, and the throwing route is added while that app is made. The lines must still carry a
 * short hash of the device, so hiding the id keeps its requests traceable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endTestApp, ids, makeTestApp, type TestApp } from '../../test/helper';
import { publishAlert } from '../db/repositories/alerts';

const DEVICE = '5d0c9e8f-1a2b-4c3d-8e4f-a0b1c2d3e4f5';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({}, undefined, {}, (app) => {
    // A failure whose message names the device, as a database's duplicate-key error does.
    app.get('/push/devices/:deviceId/broken', async (request) => {
      throw Object.assign(new Error('insert failed'), {
        detail: `Key (device_id)=(${(request.params as { deviceId: string }).deviceId}) exists`,
      });
    });
  });
});
afterAll(() => endTestApp(t));

describe('the request log', () => {
  it('names no device id or receipt of any route, refusal or failure', async () => {
    const alert = await publishAlert(t.db, { region: 'RJ', tipo: 'Tiroteio' });
    const appId = ids.pushAppId;
    const requests = [
      { method: 'POST' as const, url: '/push/devices', payload: { appId, deviceId: DEVICE } },
      { url: `/push/devices/${DEVICE}?appId=${appId}` },
      {
        method: 'PUT' as const,
        url: `/push/devices/${DEVICE}/tags/region`,
        payload: { appId, value: 'RJ' },
      },
      { url: `/push/devices/${DEVICE}/areas` },
      { method: 'DELETE' as const, url: `/push/devices/${DEVICE}/web-push` },
      { url: `/push/devices/${DEVICE}/nowhere` },
      { url: `/push/devices/${DEVICE}/broken` },
      { url: `/confirmations/${alert.id}?device=${DEVICE}` },
      { url: '/receipts/a-receipt-of-some-witness-0123456789' },
    ];
    const statuses = [];
    // The 404 and 500 looked for next prove that a refusal and a failure were both among the
    // answers.
    for (const request of requests) statuses.push((await t.app.inject(request)).statusCode);
    expect(statuses).toContain(404);
    expect(statuses).toContain(500);
    // Whole lines are searched, so nested fields such as an error's detail count too.
    const lines = t.logs.map((line) => JSON.stringify(line));
    // Without this check, an empty log would pass the search below.
    expect(lines.filter((line) => line.includes('"request"')).length).toBeGreaterThanOrEqual(
      requests.length,
    );
    expect(lines.filter((line) => line.includes(DEVICE) || line.includes('a-receipt-of'))).toEqual(
      [],
    );
    // The same device is the same short hash on every line, so its requests can be followed.
    const hashes = new Set(lines.join('\n').match(/device~[0-9a-f]{12}/g));
    // Exactly 1: a count of 0 would mean no hash was written, 2 that one device got two.
    expect(hashes.size).toBe(1);
  });
});
