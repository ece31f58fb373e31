import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { halfSentRequest } from '../test/halfSent';
import { makeTestApp, type TestApp } from '../test/helper';

// Every body-taking route but the photo one (photos/abuse.test.ts) against a 20 MB body that is
// never sent in full: each answers at once, so none read (or parsed) the body before refusing.
describe('body bombs', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp({ PUSH_API_KEY: 'k'.repeat(32) });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(async () => t?.app.close());

  const json = 'application/json';
  const device = '8d0c5c1e-3a0b-4e5e-9a44-1b2f1f0b9c11';
  it.each([
    ['POST /push/devices', '/push/devices', json, 413],
    ['PUT a tag', `/push/devices/${device}/tags/region`, json, 413],
    ['PUT a subscription', `/push/devices/${device}/subscription`, json, 413],
    ['POST /push/notifications without the key', '/push/notifications', json, 401],
    ['POST /analytics/collect', '/analytics/collect', json, 413],
    ['POST /console/login', '/console/login', 'application/x-www-form-urlencoded', 413],
    ['POST to no route', '/nowhere', json, 413],
  ])('%s is refused before its body is read', async (_case, path, type, status) => {
    const reply = await halfSentRequest(port, path, type, 20 * 1024 * 1024, '{"a":"');
    expect(reply.status).toBe(status);
    // The rest of the body is never read: the connection ends with the answer.
    expect(reply.head).toMatch(/^connection: close$/im);
    expect(reply.body).not.toContain('[object Object]');
  });
});
