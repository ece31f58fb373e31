// The fan-out bench's baseline: plain POSTs of a message's size to the push services, from as
// many threads as there are senders, each with the senders' sends in flight over kept-alive
// connections. Nothing is read from a database or encrypted: the best a plain program does at
// handing the same number of messages to the same services.
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so a thread starts without the TypeScript loader.
const POSTER = `
const { workerData, parentPort } = require('node:worker_threads');
const { request, Agent } = require('node:http');
const { randomBytes } = require('node:crypto');
const { origins, from, count, concurrency } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const body = randomBytes(260);
let next = from;
const end = from + count;
const one = (n) => new Promise((resolve, reject) => {
  const req = request(origins[n % origins.length] + '/plain/' + n,
    { method: 'POST', agent, headers: { 'content-length': body.length } },
    (res) => { res.resume(); res.on('end', resolve); });
  req.on('error', reject);
  req.end(body);
});
const loop = async () => { while (next < end) await one(next++); };
parentPort.once('message', async () => {
  await Promise.all(Array.from({ length: concurrency }, loop));
  agent.destroy();
  parentPort.postMessage('done');
});
parentPort.postMessage('ready');
`;

/** Seconds for `count` plain POSTs from `threads` threads with `concurrency` in flight each. */
export async function plainPosts(
  origins: readonly string[],
  count: number,
  threads: number,
  concurrency: number,
): Promise<number> {
  const share = Math.ceil(count / threads);
  const workers = Array.from({ length: threads }, (_, i) => {
    const from = i * share;
    return new Worker(POSTER, {
      eval: true,
      workerData: { origins, from, count: Math.max(0, Math.min(share, count - from)), concurrency },
    });
  });
  const said = (w: Worker, what: string) =>
    new Promise<void>((resolve, reject) => {
      w.once('error', reject);
      w.once('message', (m) => (m === what ? resolve() : reject(new Error(String(m)))));
    });
  try {
    await Promise.all(workers.map((w) => said(w, 'ready')));
    const started = performance.now();
    const done = workers.map((w) => said(w, 'done'));
    for (const w of workers) w.postMessage('go');
    await Promise.all(done);
    return (performance.now() - started) / 1000;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
