import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { halfSentRequest } from '../test/halfSent';
import { endTestApp, makeTestApp, type TestApp } from '../test/helper';

// Every body-taking route but the photo one (photos/abuse.test.ts) against a 20 MB body that is
// never sent in full: each answers at once, so none read (or parsed) the body before refusing.
describe('body bombs', () => {
  let t: TestApp;
  let port: number;
  const accepted: Socket[] = [];
  beforeAll(async () => {
    t = await makeTestApp({ PUSH_API_KEY: 'k'.repeat(32) });
    t.app.server.on('connection', (socket: Socket) => accepted.push(socket));
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => endTestApp(t));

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

  // A client that sends its whole body at once: the connection closes with the answer, after a
  // chunk or two (Node reads on until its graceful close is through), never the body's 20 MB.
  it.each([
    ['a wrong type', '/analytics/collect', 'application/xml'],
    ['a body past the limit', '/push/devices', json],
  ])('closes after refusing %s without reading the body on', async (_case, path, type) => {
    const before = accepted.length;
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => resolve(received));
      const bytes = 20 * 1024 * 1024;
      socket.write(
        `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${type}\r\ncontent-length: ${bytes}\r\n\r\n`,
      );
      socket.write(Buffer.alloc(bytes, 0x41));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 41[35] /);
    const server = accepted[before];
    await new Promise((resolve) =>
      server.destroyed ? resolve(null) : server.once('close', resolve),
    );
    expect(server.bytesRead).toBeLessThan(1024 * 1024);
  });
});
