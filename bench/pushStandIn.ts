// Push services for the fan-out bench: each a thread of its own that answers 201 at once and
// counts what it got per subscription and Topic, so the bench's process is not the bottleneck.
import { Worker } from 'node:worker_threads';

// Plain JavaScript: a worker made from text runs without the TypeScript loader.
const SERVICE = `
const { parentPort } = require('node:worker_threads');
const { createServer } = require('node:http');
const counts = new Map();
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const key = (req.headers.topic || '') + ' ' + req.url;
    counts.set(key, (counts.get(key) || 0) + 1);
    res.writeHead(201).end();
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', (ask) => {
  if (ask.close) return server.close(() => process.exit(0)), server.closeAllConnections();
  if (ask.reset) return counts.clear(), parentPort.postMessage({ id: ask.id });
  let total = 0, distinct = 0, twice = 0;
  for (const [key, n] of counts) {
    if (!key.startsWith(ask.topic + ' ')) continue;
    total += n; distinct += 1; if (n > 1) twice += 1;
  }
  parentPort.postMessage({ id: ask.id, total, distinct, twice });
});
`;

export interface Tally {
  total: number;
  distinct: number;
  twice: number;
}

export class PushStandIns {
  private constructor(
    private readonly workers: Worker[],
    readonly origins: string[],
  ) {}

  static async start(count: number): Promise<PushStandIns> {
    const workers = Array.from({ length: count }, () => new Worker(SERVICE, { eval: true }));
    const ports = await Promise.all(
      workers.map(
        (w) =>
          new Promise<number>((resolve) =>
            w.once('message', (m: { port: number }) => resolve(m.port)),
          ),
      ),
    );
    return new PushStandIns(
      workers,
      ports.map((p) => `http://127.0.0.1:${p}`),
    );
  }

  /** The origin a device's subscription points at: devices are spread over the services. */
  originOf(n: number): string {
    return this.origins[n % this.origins.length];
  }

  private asked = 0;

  /** What the services got under a Topic, summed over all of them. */
  async tally(topic: string): Promise<Tally> {
    const id = ++this.asked;
    const parts = await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<Tally>((resolve) => {
            const hear = (m: Tally & { id: number }) => {
              if (m.id !== id) return;
              w.off('message', hear);
              resolve(m);
            };
            w.on('message', hear);
            w.postMessage({ id, topic });
          }),
      ),
    );
    return parts.reduce(
      (a, b) => ({
        total: a.total + b.total,
        distinct: a.distinct + b.distinct,
        twice: a.twice + b.twice,
      }),
      { total: 0, distinct: 0, twice: 0 },
    );
  }

  /** The same services with nothing counted: alert ids start again on another database. */
  async fresh(): Promise<this> {
    const id = ++this.asked;
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            const hear = (m: { id: number }) => {
              if (m.id !== id) return;
              w.off('message', hear);
              resolve();
            };
            w.on('message', hear);
            w.postMessage({ id, reset: true });
          }),
      ),
    );
    return this;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (w) => new Promise((resolve) => (w.once('exit', resolve), w.postMessage({ close: true }))),
      ),
    );
  }
}
