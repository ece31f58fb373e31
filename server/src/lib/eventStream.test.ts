/*
 * Exercises event streams over real TCP sockets, because the bound on unsent bytes depends on a
 * reader that stops taking data. Each test gets a fresh server whose route stores the streams it
 * opens in `streams` and counts their endings in `ended`. A test connects a client, sends through
 * `streams[0]`, then looks at what the socket received or whether the stream was closed.
 */
import { connect, type Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openEventStream, type EventStream } from './eventStream';

let app: FastifyInstance;
let port: number;
let streams: EventStream[];
let ended: number;

beforeEach(async () => {
  streams = [];
  ended = 0;
  app = Fastify();
  app.get('/events', async (request, reply) => {
    streams.push(
      openEventStream(request, reply, {
        retryMs: 1000,
        keepAliveMs: 60_000,
        maxOwedBytes: 64 * 1024,
        // Counted, not flagged, so that a second call would show up as 2.
        onEnd: () => (ended += 1),
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is read back from the listening server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});
const sockets: Socket[] = [];
afterEach(async () => {
  // Streams end before `app.close()`, which could otherwise wait on their open connections. Ending
  // one that has already ended does nothing.
  for (const stream of streams) stream.end();
  for (const socket of sockets.splice(0)) socket.destroy();
  await app.close();
});

/** A client that asks for the stream and then reads only when told to. */
async function client(): Promise<{ socket: Socket; received: () => string }> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString()));
  // A connection cut by the server may surface here as a reset, and a socket `error` without a
  // listener would be thrown.
  socket.on('error', () => {});
  socket.write(`GET /events HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
  // Once the opening comment has arrived the route has run, so `streams[0]` exists for the caller.
  await expect.poll(() => text).toContain(': connected');
  return { socket, received: () => text };
}

/**
 * 16 KiB: four unsent events make 64 KiB, and their `event:` and `data:` lines push the total over
 * the bound.
 */
const event = 'x'.repeat(16 * 1024);

describe('a server-sent event stream', () => {
  it('goes out with the stream headers and the events in order', async () => {
    const { received } = await client();
    streams[0].send('fila', '1');
    streams[0].send('fila', '2');
    await expect.poll(received).toContain('data: 2');
    expect(received()).toMatch(/content-type: text\/event-stream; charset=utf-8/i);
    expect(received()).toMatch(/cache-control: no-store, no-transform/i);
    expect(received()).toContain('retry: 1000\n: connected\n\n');
    expect(received().indexOf('data: 1')).toBeLessThan(received().indexOf('data: 2'));
  });

  it('is closed once its reader owes more than the bound, instead of queueing without end', async () => {
    const { socket } = await client();
    socket.pause();
    // Far more than the kernel's buffers on both ends take, then the bound.
    for (let n = 0; n < 4000 && !streams[0].ended; n++) {
      streams[0].send('notification', event);
      if (n % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(streams[0].ended).toBe(true);
    // Destroying the response can also set off the `close` handler, which calls `end` again; the
    // guard there keeps `onEnd` at one call.
    expect(ended).toBe(1);
    expect(app.server.connections ?? 0).toBeLessThanOrEqual(1);
  });

  it('keeps a reader that reads, however much it is sent', async () => {
    const { received } = await client();
    // 2 MB in all, thirty times the bound, each 20 kB once the client has read what came before.
    for (let n = 0; n < 2000; n++) {
      // At n = 20 this waits for `data: 19 `, the trailing space marking the end of the number.
      // The 20 events between waits are about 20 KiB, so even a burst that is wholly unsent stays
      // under the 64 KiB bound.
      if (n > 0 && n % 20 === 0)
        await expect.poll(received, { interval: 1 }).toContain(`data: ${n - 1} `);
      streams[0].send('notification', `${n} ${'y'.repeat(1024)}`);
    }
    streams[0].send('notification', 'last');
    await expect.poll(received, { timeout: 10_000 }).toContain('data: last');
    expect(streams[0].ended).toBe(false);
  });
});
