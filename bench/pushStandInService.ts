// One push service of the fan-out bench, a thread of its own. It does per request what a push
// service must to answer: reads the body and answers 201. Beside that it counts, per Topic, the
// copies each subscription got (a few array writes, so a tally is cheap at any time), and keeps
// the bodies it needs to check afterwards: every copy of a sampled device, and every copy after
// the first of any device (the re-sends, which must carry the same alert). Those alone are
// decrypted, when asked, so a run of a million devices is not followed by a million decryptions.
import { createECDH } from 'node:crypto';
import { createServer } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { decryptPayload } from '../server/test/pushService';
import { deviceAuth } from './pushStandInKeys';

const port = parentPort!;
const { privateKey, sample } = workerData as { privateKey: string; sample: number };
const ecdh = createECDH('prime256v1');
ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));

/** What one Topic's messages came to: copies per device number, and the sums of them. */
class TopicCount {
  total = 0;
  distinct = 0;
  twice = 0;
  copies = new Uint8Array(1024);
  /** Requests to paths that name no device (the baseline's and any stray one). */
  other = 0;

  add(n: number): number {
    if (n >= this.copies.length) {
      const grown = new Uint8Array(Math.max(n + 1, this.copies.length * 2));
      grown.set(this.copies);
      this.copies = grown;
    }
    const before = this.copies[n];
    if (before < 255) this.copies[n] = before + 1;
    this.total += 1;
    if (before === 0) this.distinct += 1;
    if (before === 1) this.twice += 1;
    return before + 1;
  }
}

const topics = new Map<string, TopicCount>();
/** Bodies kept for the check, per device number, with the Topic each came under. */
const kept = new Map<number, { topic: string; body: Buffer; copy: number }[]>();
const countOf = (topic: string) => {
  let count = topics.get(topic);
  if (!count) topics.set(topic, (count = new TopicCount()));
  return count;
};

const DEVICE_PATH = '/push/';
const server = createServer((req, res) => {
  const url = req.url ?? '';
  const topic = String(req.headers.topic ?? '');
  const n = url.startsWith(DEVICE_PATH) ? Number(url.slice(DEVICE_PATH.length)) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) {
    countOf(topic).other += 1;
    req.resume();
    req.on('end', () => res.writeHead(201).end());
    return;
  }
  const copy = countOf(topic).add(n);
  if (copy === 1 && n % sample !== 0) {
    req.resume();
    req.on('end', () => res.writeHead(201).end());
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const list = kept.get(n) ?? [];
    list.push({ topic, body: Buffer.concat(chunks), copy });
    kept.set(n, list);
    res.writeHead(201).end();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () =>
  port.postMessage({ port: (server.address() as { port: number }).port }),
);

const read = (n: number, body: Buffer): unknown => {
  try {
    return JSON.parse(decryptPayload(body, { ecdh, auth: deviceAuth(n) } as never)) as unknown;
  } catch {
    return null;
  }
};

/**
 * What the devices got under `topic`: `devices`, how many got at least one copy; `checked`, the
 * kept copies decrypted; then for each device with kept copies, what it read from them in order
 * (a payload, or null if unreadable), its first copy left out when it was not kept.
 */
function readings(topic: string) {
  const count = topics.get(topic);
  const read_: [number, { copies: number; read: unknown[] }][] = [];
  for (const [n, list] of kept) {
    const mine = list.filter((k) => k.topic === topic);
    if (mine.length === 0) continue;
    read_.push([n, { copies: count?.copies[n] ?? 0, read: mine.map((k) => read(n, k.body)) }]);
  }
  return { devices: count?.distinct ?? 0, total: count?.total ?? 0, readings: read_ };
}

port.on(
  'message',
  (ask: { id: number; close?: true; reset?: true; read?: string; topic?: string }) => {
    if (ask.close) {
      server.closeAllConnections();
      server.close(() => process.exit(0));
      return;
    }
    if (ask.reset) {
      topics.clear();
      kept.clear();
      port.postMessage({ id: ask.id });
      return;
    }
    if (ask.read !== undefined) {
      port.postMessage({ id: ask.id, ...readings(ask.read) });
      return;
    }
    const count = topics.get(ask.topic ?? '');
    port.postMessage({
      id: ask.id,
      total: (count?.total ?? 0) + (count?.other ?? 0),
      distinct: count?.distinct ?? 0,
      twice: count?.twice ?? 0,
    });
  },
);
