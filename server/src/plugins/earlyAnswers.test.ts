import { once } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { endTestApp, makeTestApp } from '../../test/helper';
import { EarlyAnswers } from './earlyAnswers';

// More than the kernel's buffers on both ends hold, so a client that stops reading leaves part
// of the reply unwritten.
const LARGE = Buffer.alloc(64 * 1024 * 1024, 'a');
const IDLE_MS = 300;
const KEEP_ALIVE_MS = 1500;

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
});

/**
 * A server from the factory: an early answer for /early*, and a "routed" reply for the rest;
 * /small* replies are a few bytes, the others `LARGE`.
 */
async function factoryServer() {
  const answer = (req: IncomingMessage, res: ServerResponse) =>
    res.end(req.url?.includes('small') ? 'small' : LARGE);
  const early = new EarlyAnswers();
  early.use((req, res) => {
    if (!req.url?.startsWith('/early')) return false;
    answer(req, res);
    return true;
  });
  const server = early.serverFactory(answer, {
    connectionTimeout: IDLE_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
  }) as Server;
  servers.push(server);
  // The server's end of each connection: when it closes is what the idle limit decides.
  const closed: Promise<number>[] = [];
  server.on('connection', (socket: Socket) => {
    closed.push(once(socket, 'close').then(() => performance.now()));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { port, closed };
}

const get = (client: Socket, path: string) =>
  client.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);

/** A kept-alive connection that has had one small early answer, read in full. */
async function keptAlive(port: number): Promise<Socket> {
  const client = connect(port, '127.0.0.1');
  await once(client, 'connect');
  get(client, '/early-small');
  const [reply] = (await once(client, 'data')) as [Buffer];
  expect(reply.toString()).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*small$/);
  return client;
}

describe('the server made for the early answer', () => {
  it('keeps the timeouts Fastify would set on a server of its own', async () => {
    const t = await makeTestApp({}, undefined, {
      serverOptions: { connectionTimeout: 4321, keepAliveTimeout: 1234, requestTimeout: 5678 },
    });
    try {
      expect(t.app.server.keepAliveTimeout).toBe(1234);
      expect(t.app.server.requestTimeout).toBe(5678);
    } finally {
      await endTestApp(t);
    }
  });

  describe("closes a connection after Fastify's connectionTimeout of idleness", () => {
    // Asked for on a kept-alive connection, after a first reply: node:http's own limits are then
    // the keep-alive one, which does not run while a reply is being sent.
    it.each([
      ['that never sends a request', undefined],
      ['whose client stops reading a routed reply', '/routed'],
      ['whose client stops reading an early answer', '/early'],
    ])('one %s', async (_name, path) => {
      const { port, closed } = await factoryServer();
      const client = path ? await keptAlive(port) : connect(port, '127.0.0.1');
      client.pause();
      const started = performance.now();
      if (path) get(client, path);
      try {
        await expect.poll(() => closed.length, { timeout: 5000 }).toBe(1);
        const at = await closed[0];
        expect(at - started).toBeGreaterThanOrEqual(IDLE_MS - 50);
        expect(at - started).toBeLessThan(KEEP_ALIVE_MS);
      } finally {
        client.destroy();
      }
    });
  });

  it('leaves a connection whose early answer was all written to the keep-alive limit', async () => {
    const { port, closed } = await factoryServer();
    const client = await keptAlive(port);
    const answered = performance.now();
    try {
      await expect.poll(() => closed.length, { timeout: 5000 }).toBe(1);
      // Not the idle limit: node:http's keep-alive limit (plus the second it adds).
      expect((await closed[0]) - answered).toBeGreaterThanOrEqual(KEEP_ALIVE_MS - 50);
    } finally {
      client.destroy();
    }
  });
});
