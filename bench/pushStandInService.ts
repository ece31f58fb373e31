// One push service of the fan-out bench, a thread of its own: answers 201 at once, counts what
// it got per subscription and Topic (cheap, for progress), and keeps every body, which it
// decrypts only when asked what each device would read.
import { createECDH } from 'node:crypto';
import { createServer } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { decryptPayload } from '../server/test/pushService';
import { deviceAuth } from './pushStandInKeys';

const port = parentPort!;
const ecdh = createECDH('prime256v1');
ecdh.setPrivateKey(Buffer.from((workerData as { privateKey: string }).privateKey, 'base64url'));

const counts = new Map<string, number>();
const bodies = new Map<number, Buffer[]>();
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const key = `${req.headers.topic ?? ''} ${req.url}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    const n = /^\/push\/(\d+)$/.exec(req.url ?? '')?.[1];
    if (n !== undefined) {
      const kept = bodies.get(Number(n)) ?? [];
      kept.push(Buffer.concat(chunks));
      bodies.set(Number(n), kept);
    }
    res.writeHead(201).end();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () =>
  port.postMessage({ port: (server.address() as { port: number }).port }),
);

/** Every message each device got, in order, as it reads it: the payload, or null if unreadable. */
function readings(): [number, unknown[]][] {
  return [...bodies].map(([n, list]) => {
    const subscriber = { ecdh, auth: deviceAuth(n) } as Parameters<typeof decryptPayload>[1];
    return [
      n,
      list.map((body) => {
        try {
          return JSON.parse(decryptPayload(body, subscriber)) as unknown;
        } catch {
          return null;
        }
      }),
    ];
  });
}

port.on(
  'message',
  (ask: { id: number; close?: true; reset?: true; read?: true; topic?: string }) => {
    if (ask.close) {
      server.closeAllConnections();
      server.close(() => process.exit(0));
      return;
    }
    if (ask.reset) {
      counts.clear();
      bodies.clear();
      port.postMessage({ id: ask.id });
      return;
    }
    if (ask.read) {
      port.postMessage({ id: ask.id, readings: readings() });
      return;
    }
    let total = 0;
    let distinct = 0;
    let twice = 0;
    for (const [key, n] of counts) {
      if (!key.startsWith(`${ask.topic} `)) continue;
      total += n;
      distinct += 1;
      if (n > 1) twice += 1;
    }
    port.postMessage({ id: ask.id, total, distinct, twice });
  },
);
