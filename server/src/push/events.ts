import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PushHub } from './hub';

/**
 * The event streams open on this process. Each stream takes the hub's notifications for its
 * device and sends a comment line now and then, so proxies and phones keep it open.
 */
export class EventStreams {
  private readonly open = new Set<() => void>();

  constructor(
    private readonly hub: PushHub,
    private readonly keepAliveMs: number,
  ) {}

  get size(): number {
    return this.open.size;
  }

  start(deviceId: string, request: FastifyRequest, reply: FastifyReply): void {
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
