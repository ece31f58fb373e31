import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../clientAddress';
import type { PushHub } from './hub';

/**
 * The event streams open on this process. Each stream takes the hub's notifications for its
 * device and sends a comment line now and then, so proxies and phones keep it open.
 */
/** How many streams may be open at once, counted on this process whatever the hub. */
export interface StreamCaps {
  perDevice: number;
  perAddress: number;
  total: number;
}

export class EventStreams {
  private readonly open = new Set<() => void>();
  private readonly byDevice = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly hub: PushHub,
    private readonly keepAliveMs: number,
    private readonly caps: StreamCaps = { perDevice: 5, perAddress: 20, total: 1000 },
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Why one more stream for this device and address would pass a cap; undefined when it may open. */
  refusal(deviceId: string, address: string): string | undefined {
    if (this.open.size >= this.caps.total) return 'too many event streams, try again later';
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
    reply.hijack();
    const res = reply.raw;
    // The server's idle timeout is for requests; a stream is idle by design between messages,
    // and a dead phone shows up as a failed keep-alive write.
    request.raw.socket.setTimeout(0);
    // Headers set by hooks (CORS, security headers) go out with the stream's own.
    res.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 5000\n: connected\n\n');
    const unsubscribe = this.hub.subscribe(deviceId, (notification) => {
      res.write(`event: notification\ndata: ${JSON.stringify(notification)}\n\n`);
    });
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), this.keepAliveMs);
    const end = () => {
      if (!this.open.delete(end)) return;
      count(this.byDevice, deviceId, -1);
      count(this.byAddress, address, -1);
      clearInterval(keepAlive);
      unsubscribe();
      res.end();
    };
    this.open.add(end);
    request.raw.on('close', end);
    res.on('error', end);
  }

  /** Ends every stream, so the server can close without waiting for phones to hang up. */
  closeAll(): void {
    for (const end of [...this.open]) end();
  }
}
