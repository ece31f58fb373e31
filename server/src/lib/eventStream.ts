import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { countStream } from './streamRoom';

export interface EventStreamOptions {
  /** How long a browser waits before it reconnects to a stream that ended. */
  retryMs: number;
  /** Gap between the comment lines that keep proxies and phones from closing an idle stream. */
  keepAliveMs: number;
  /**
   * Bytes the stream may owe its reader (written, not yet taken by the socket). A reader that
   * falls further behind is closed: it reconnects and catches up from the feed, rather than the
   * server keeping a growing queue for it.
   */
  maxOwedBytes?: number;
  /** Called once when the stream ends, whoever ended it. */
  onEnd?: () => void;
}

export interface EventStream {
  /** Sends one event; does nothing once the stream has ended. */
  send(event: string, data: string): void;
  /** Ends the stream and lets go of its connection. */
  end(): void;
  readonly ended: boolean;
}

/** What a stream may owe by default: a few hundred notifications. */
export const MAX_OWED_BYTES = 64 * 1024;

/**
 * Turns a request into a server-sent event stream: the headers hooks set (CORS, security
 * headers) go out with the stream's own, a first comment tells the client it is open, and a
 * comment now and then shows a dead client as a failed write. What a stream may owe its reader is
 * bounded (`maxOwedBytes`). Every stream of the server
 * (push notifications, the console's live queue) is made here, so all send the same headers.
 */
export function openEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  options: EventStreamOptions,
): EventStream {
  reply.hijack();
  const res = reply.raw;
  // The server's idle timeout is for requests; a stream is idle by design between messages.
  request.raw.socket.setTimeout(0);
  res.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
    'x-content-type-options': 'nosniff',
  });
  const uncount = countStream();
  const maxOwed = options.maxOwedBytes ?? MAX_OWED_BYTES;
  let ended = false;
  const write = (text: string) => {
    if (ended) return;
    res.write(text);
    if (res.writableLength > maxOwed) end(true);
  };
  write(`retry: ${options.retryMs}\n: connected\n\n`);
  const keepAlive = setInterval(() => write(': keep-alive\n\n'), options.keepAliveMs);
  /** `cut`: drop what is still unsent (the client is gone, or owes too much). */
  const end = (cut: boolean) => {
    if (ended) return;
    ended = true;
    uncount();
    clearInterval(keepAlive);
    // A client gone first leaves the socket half open, and the server would wait on it.
    if (cut) res.destroy();
    else res.end(() => res.destroy());
    options.onEnd?.();
  };
  request.raw.once('close', () => end(true));
  res.once('error', () => end(true));
  return {
    send: (event, data) => write(`event: ${event}\ndata: ${data}\n\n`),
    end: () => end(false),
    get ended() {
      return ended;
    },
  };
}
