import type { FastifyServerFactory } from 'fastify';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { requestIds } from './requestLog';

/** Answers a request before routing and says so; false leaves it to Fastify. */
export type EarlyAnswer = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * The HTTP server Fastify runs on (through its `serverFactory`), with room for one capability to
 * answer its hottest address before routing: the feed every phone polls, tens of thousands of
 * times a second, where routing and every plugin's hooks cost more than sending prepared bytes.
 */
export class EarlyAnswers {
  #answer: EarlyAnswer | undefined;
  /** Fastify's `genReqId`: an early answer's log line takes its id from the same counter. */
  readonly genReqId = requestIds();

  /** Sets the early answer (undefined: every request is routed again). */
  use(answer: EarlyAnswer | undefined): void {
    this.#answer = answer;
  }

  readonly serverFactory: FastifyServerFactory = (handler, options) => {
    // What Fastify sets on a server it makes itself, from its options (defaults filled in).
    const setting = (name: string) => {
      const value = options[name];
      return typeof value === 'number' ? value : undefined;
    };
    const idleMs = setting('connectionTimeout') ?? 0;
    const server = createServer((req, res) => {
      if (!this.#answer?.(req, res)) {
        if (idleMs > 0) req.socket.setTimeout(idleMs);
        handler(req, res);
      } else if (idleMs > 0 && req.socket.writableLength > 0) {
        // Part of the reply waits for a client that has stopped reading: it gets the idle limit.
        req.socket.setTimeout(idleMs);
      }
    });
    // Fastify's `connectionTimeout` is the sockets' idle limit, which node:http would arm again
    // at the start of every request on a kept-alive connection and leave running through it. Here
    // it runs from the connection, is armed again for every request Fastify routes, and for an
    // early answer only while its reply is not all written: a reply written at once leaves the
    // socket under the keep-alive limit, which node:http arms when a reply is done. The same
    // guard, without two timers re-armed for each of the feed's polls.
    if (idleMs > 0) server.on('connection', (socket: Socket) => socket.setTimeout(idleMs));
    server.keepAliveTimeout = setting('keepAliveTimeout') ?? server.keepAliveTimeout;
    server.requestTimeout = setting('requestTimeout') ?? server.requestTimeout;
    const perSocket = setting('maxRequestsPerSocket');
    if (perSocket) server.maxRequestsPerSocket = perSocket;
    return server;
  };
}
