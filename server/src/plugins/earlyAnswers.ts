import type { FastifyServerFactory } from 'fastify';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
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
    const server = createServer((req, res) => {
      if (!this.#answer?.(req, res)) handler(req, res);
    });
    // What Fastify sets on a server it makes itself, from its options (defaults filled in).
    const setting = (name: string) => {
      const value = options[name];
      return typeof value === 'number' ? value : undefined;
    };
    server.keepAliveTimeout = setting('keepAliveTimeout') ?? server.keepAliveTimeout;
    server.requestTimeout = setting('requestTimeout') ?? server.requestTimeout;
    server.setTimeout(setting('connectionTimeout') ?? 0);
    const perSocket = setting('maxRequestsPerSocket');
    if (perSocket) server.maxRequestsPerSocket = perSocket;
    return server;
  };
}
