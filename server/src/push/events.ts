import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../clientAddress';
import { openEventStream } from '../lib/eventStream';
import { openStreams } from '../lib/streamRoom';
import { EVERY_STREAM, type PushHub, type PushNotification } from './hub';

/** How many streams may be open at once, counted on this process whatever the hub. */
export interface StreamCaps {
  perDevice: number;
  perAddress: number;
  total: number;
  /** Streams of every kind on this process (the console's too). */
  room: number;
}

/**
 * The event streams open on this process. Each stream takes the hub's notifications for its
 * device and sends a comment line now and then, so proxies and phones keep it open.
 */
export class EventStreams {
  private readonly open = new Set<() => void>();
  private readonly byDevice = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly hub: PushHub,
    private readonly keepAliveMs: number,
    private readonly caps: StreamCaps = {
      perDevice: 5,
      perAddress: 20,
      total: 1000,
      room: Infinity,
    },
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Why one more stream for this device and address would pass a cap; undefined when it may open. */
  refusal(deviceId: string, address: string): string | undefined {
    if (this.open.size >= this.caps.total || openStreams() >= this.caps.room) {
      return 'too many event streams, try again later';
    }
    if ((this.byAddress.get(address) ?? 0) >= this.caps.perAddress) {
      return 'too many event streams from this address';
    }
    if ((this.byDevice.get(deviceId) ?? 0) >= this.caps.perDevice) {
      return 'too many event streams for this device';
    }
    return undefined;
  }

  start(deviceId: string, request: FastifyRequest, reply: FastifyReply): void {
    const address = clientKey(request);
    const count = (map: Map<string, number>, key: string, by: number) => {
      const n = (map.get(key) ?? 0) + by;
      if (n > 0) map.set(key, n);
      else map.delete(key);
    };
    count(this.byDevice, deviceId, 1);
    count(this.byAddress, address, 1);
    let unsubscribe = () => {};
    let unsubscribeEvery = () => {};
    const stream = openEventStream(request, reply, {
      retryMs: 5000,
      keepAliveMs: this.keepAliveMs,
      onEnd: () => {
        this.open.delete(stream.end);
        count(this.byDevice, deviceId, -1);
        count(this.byAddress, address, -1);
        unsubscribe();
        unsubscribeEvery();
      },
    });
    const send = (notification: PushNotification) =>
      stream.send('notification', JSON.stringify(notification));
    unsubscribe = this.hub.subscribe(deviceId, send);
    unsubscribeEvery = this.hub.subscribe(EVERY_STREAM, send);
    this.open.add(stream.end);
  }

  /** Ends every stream, so the server can close without waiting for phones to hang up. */
  closeAll(): void {
    for (const end of [...this.open]) end();
  }
}
