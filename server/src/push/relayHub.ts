import type { Cluster, Worker } from 'node:cluster';
import { InProcessHub, type PushMessage } from './hub';

/** The kind of IPC message that carries a push send between server processes. */
const RELAYED = 'vorlix:push';

interface Relayed {
  kind: typeof RELAYED;
  message: PushMessage;
}

function isRelayed(value: unknown): value is Relayed {
  const data = value as Relayed;
  return (
    typeof data === 'object' &&
    data !== null &&
    data.kind === RELAYED &&
    typeof data.message === 'object' &&
    data.message !== null &&
    Array.isArray(data.message.deviceIds) &&
    typeof data.message.notification?.body === 'string'
  );
}

/** The IPC end a worker process has to its primary (`process` in a cluster worker). */
export interface RelayChannel {
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  off(event: 'message', listener: (data: unknown) => void): unknown;
}

/**
 * The push fan-out of processes that share one SQLite database: a send goes to the streams
 * open on this process at once and, through the primary process, to every other worker's. A
 * worker cut off from its primary (the primary is gone) keeps serving its own streams.
 */
export class RelayHub extends InProcessHub {
  readonly #heard = (data: unknown) => {
    if (isRelayed(data)) void this.#deliver(data.message);
  };

  constructor(private readonly channel: RelayChannel = process) {
    super();
    channel.on('message', this.#heard);
  }

  override async publish(message: PushMessage): Promise<void> {
    const relayed: Relayed = { kind: RELAYED, message };
    try {
      this.channel.send?.(relayed, () => {});
    } catch {
      // The primary has gone: there are no other workers to reach.
    }
    await super.publish(message);
  }

  override async close(): Promise<void> {
    this.channel.off('message', this.#heard);
    await super.close();
  }

  #deliver(message: PushMessage): Promise<void> {
    return super.publish(message);
  }
}

/** In the primary process: hands each worker's push sends to every other worker. */
export function relayPushBetweenWorkers(cluster: Pick<Cluster, 'on' | 'workers'>): void {
  cluster.on('message', (from: Worker, data: unknown) => {
    if (!isRelayed(data)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(data, undefined, () => {});
    }
  });
}
