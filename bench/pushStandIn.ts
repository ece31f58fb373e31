// Push services for the fan-out bench: threads of their own (pushStandInService.ts), so the
// bench's process is not the bottleneck. Every bench device is a subscription on one of them,
// with one key pair for all and an auth secret of its own, so they can read what it is sent.
// They decrypt only a sample of the devices and every re-sent copy, when asked.
import { createECDH } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { deviceAuth } from './pushStandInKeys';

// A worker made from text, registering the TypeScript loader before it loads the service.
const BOOT = `import('tsx/esm/api').then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL('./pushStandInService.ts', import.meta.url).href)});
});`;

export interface Tally {
  total: number;
  distinct: number;
  twice: number;
}

/** What the devices got under a Topic: see `readings`. */
export interface Readings {
  /** Devices that got at least one copy, and copies in all. */
  devices: number;
  total: number;
  /** Per device whose copies were kept (sampled, or sent again): its copies, and what it read. */
  kept: Map<number, { copies: number; read: unknown[] }>;
}

/** One device in this many has every copy decrypted; every re-sent copy is, whatever the device. */
export const SAMPLE_EVERY = 97;

export class PushStandIns {
  private asked = 0;

  private constructor(
    private readonly workers: Worker[],
    readonly origins: string[],
    private readonly publicKey: string,
  ) {}

  static async start(count: number, sample = SAMPLE_EVERY): Promise<PushStandIns> {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const privateKey = ecdh.getPrivateKey().toString('base64url');
    const workers = Array.from(
      { length: count },
      () => new Worker(BOOT, { eval: true, workerData: { privateKey, sample } }),
    );
    const ports = await Promise.all(
      workers.map(
        (w) =>
          new Promise<number>((resolve, reject) => {
            w.once('message', (m: { port: number }) => resolve(m.port));
            w.once('error', reject);
          }),
      ),
    );
    return new PushStandIns(
      workers,
      ports.map((p) => `http://127.0.0.1:${p}`),
      ecdh.getPublicKey().toString('base64url'),
    );
  }

  /** The origin a device's subscription points at: devices are spread over the services. */
  originOf(n: number): string {
    return this.origins[n % this.origins.length];
  }

  /** Device `n`'s subscription. */
  subscription(n: number): { endpoint: string; p256dh: string; auth: string } {
    return {
      endpoint: `${this.originOf(n)}/push/${n}`,
      p256dh: this.publicKey,
      auth: deviceAuth(n).toString('base64url'),
    };
  }

  private ask<T>(question: object): Promise<T[]> {
    const id = ++this.asked;
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<T>((resolve) => {
            const hear = (m: T & { id: number }) => {
              if (m.id !== id) return;
              w.off('message', hear);
              resolve(m);
            };
            w.on('message', hear);
            w.postMessage({ ...question, id });
          }),
      ),
    );
  }

  /** What the services got under a Topic, summed over all of them (a cheap look, for progress). */
  async tally(topic: string): Promise<Tally> {
    const parts = await this.ask<Tally>({ topic });
    return parts.reduce(
      (a, b) => ({
        total: a.total + b.total,
        distinct: a.distinct + b.distinct,
        twice: a.twice + b.twice,
      }),
      { total: 0, distinct: 0, twice: 0 },
    );
  }

  /**
   * What the devices got under a Topic: how many got it, and the copies kept (each copy of a
   * sampled device, each re-sent copy of any), decrypted with the device's keys (null: unreadable).
   */
  async readings(topic: string): Promise<Readings> {
    const parts = await this.ask<{
      devices: number;
      total: number;
      readings: [number, { copies: number; read: unknown[] }][];
    }>({ read: topic });
    return {
      devices: parts.reduce((a, p) => a + p.devices, 0),
      total: parts.reduce((a, p) => a + p.total, 0),
      kept: new Map(parts.flatMap((p) => p.readings)),
    };
  }

  /** The same services with nothing counted or kept: alert ids start again on another database. */
  async fresh(): Promise<this> {
    await this.ask({ reset: true });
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
