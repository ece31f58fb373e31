// One push service of the fan-out bench, a thread of its own. It does per request what a push
// service must to answer: reads the request (HTTP/1.1 by hand) and answers 201. Beside that it
// counts, per Topic, the copies each subscription got (a few array writes, so a tally is cheap at
// any time), and keeps the bodies it needs to check afterwards: every copy of a sampled device,
// and every copy after the first of any device (the re-sends, which must carry the same alert).
// Those alone are decrypted, when asked, so a run of a million devices is not followed by a
// million decryptions.
import { createECDH } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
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
const ANSWER = Buffer.from(
  'HTTP/1.1 201 Created\r\nContent-Length: 0\r\nKeep-Alive: timeout=60\r\n\r\n',
);
const REFUSAL = Buffer.from(
  'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
);

/** What a request's head says that the service needs: its path, Topic and body's length. */
function readHead(head: string): { path: string; topic: string; length: number } | undefined {
  const lines = head.split('\r\n');
  const path = lines[0].split(' ')[1];
  let topic = '';
  let length = -1;
  for (let i = 1; i < lines.length; i++) {
    const colon = lines[i].indexOf(':');
    const name = lines[i].slice(0, colon).toLowerCase();
    if (name === 'topic') topic = lines[i].slice(colon + 1).trim();
    else if (name === 'content-length') length = Number(lines[i].slice(colon + 1));
    // Both the senders and the baseline send a length; a chunked body is not read here.
    else if (name === 'transfer-encoding') return undefined;
  }
  if (path === undefined || !Number.isSafeInteger(length) || length < 0) return undefined;
  return { path, topic, length };
}

/** A request whose head was read: the device it names (NaN for none), and its body if kept. */
interface Open {
  n: number;
  topic: string;
  copy: number;
  left: number;
  chunks?: Buffer[];
}

/** Counts a request once its head is read; keeps its body when the check will need it. */
function opened({ path, topic, length }: { path: string; topic: string; length: number }): Open {
  const n = path.startsWith(DEVICE_PATH) ? Number(path.slice(DEVICE_PATH.length)) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) {
    countOf(topic).other += 1;
    return { n: NaN, topic, copy: 0, left: length };
  }
  const copy = countOf(topic).add(n);
  const keep = copy > 1 || n % sample === 0;
  return { n, topic, copy, left: length, chunks: keep ? [] : undefined };
}

function closed(request: Open): void {
  if (!request.chunks) return;
  const list = kept.get(request.n) ?? [];
  list.push({ topic: request.topic, body: Buffer.concat(request.chunks), copy: request.copy });
  kept.set(request.n, list);
}

/**
 * HTTP/1.1 over kept-alive connections, read by hand: a request's head for its path, Topic and
 * length, then its body, answered 201. node:http's parser and request objects cost more than
 * the senders' sends; this reads what the counts and checks need and no more.
 */
const sockets = new Set<Socket>();
const server = createServer((socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('error', () => socket.destroy());
  let rest: Buffer | undefined;
  let open: Open | undefined;
  socket.on('data', (chunk: Buffer) => {
    const data = rest ? Buffer.concat([rest, chunk]) : chunk;
    rest = undefined;
    let at = 0;
    while (at < data.length) {
      if (open) {
        const take = Math.min(open.left, data.length - at);
        open.chunks?.push(data.subarray(at, at + take));
        at += take;
        open.left -= take;
        if (open.left > 0) break;
        closed(open);
        open = undefined;
        socket.write(ANSWER);
        continue;
      }
      const end = data.indexOf('\r\n\r\n', at, 'latin1');
      if (end < 0) {
        rest = data.subarray(at);
        break;
      }
      const head = readHead(data.toString('latin1', at, end));
      at = end + 4;
      if (!head) {
        socket.end(REFUSAL);
        return;
      }
      open = opened(head);
      if (open.left === 0) {
        closed(open);
        open = undefined;
        socket.write(ANSWER);
      }
    }
  });
});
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
      for (const socket of sockets) socket.destroy();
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
