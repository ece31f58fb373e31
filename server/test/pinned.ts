import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { vi } from 'vitest';
import type { ServerProcess } from './processes';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Where a test sends requests: one server process, whichever way it is reached. */
export interface Endpoint {
  fetch(path: string, init?: RequestOptions): Promise<Response>;
}

/** An address that answers by itself (a process of its own port, or a proxy in front). */
export const endpointAt = (origin: string): Endpoint => ({
  fetch: (path, init = {}) => fetch(origin + path, { redirect: 'manual', ...init }),
});

/** A server process of its own port: every request reaches it. */
export const endpointOf = (server: ServerProcess): Endpoint => endpointAt(server.url);

/**
 * One kept-alive connection to a port that several processes share: the process that accepted
 * it answers every request sent over it. Refuses to send once the connection has closed, rather
 * than reach whichever process takes a new one.
 */
class PinnedConnection {
  readonly #agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  #socket: Socket | undefined;
  busy = false;
  closed = false;

  constructor(private readonly port: number) {}

  fetch(path: string, { method = 'GET', headers = {}, body }: RequestOptions = {}) {
    if (this.closed) return Promise.reject(new Error('the pinned connection has closed'));
    this.busy = true;
    return new Promise<Response>((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port: this.port, path, method, headers, agent: this.#agent },
        (reply) => {
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(reply.headers)) {
            for (const one of [value ?? []].flat()) replyHeaders.append(name, one);
          }
          reply.once('end', () => (this.busy = false));
          reply.once('close', () => {
            this.busy = false;
            // A body left unread (a stream cancelled) ends the connection with it.
            if (!reply.complete) this.closed = true;
          });
          const empty = reply.statusCode === 204 || reply.statusCode === 304;
          if (empty) reply.resume();
          resolve(
            new Response(empty ? null : (Readable.toWeb(reply) as ReadableStream<Uint8Array>), {
              status: reply.statusCode,
              headers: replyHeaders,
            }),
          );
        },
      );
      request.once('socket', (socket: Socket) => {
        if (this.#socket && this.#socket !== socket) {
          request.destroy(new Error('the pinned connection has closed'));
          return;
        }
        if (!this.#socket) socket.once('close', () => (this.closed = true));
        this.#socket = socket;
      });
      request.once('error', (error) => {
        this.busy = false;
        reject(error);
      });
      request.end(body);
    });
  }

  close(): void {
    this.closed = true;
    this.#agent.destroy();
  }
}

/** The process id in the request log line of `path`, once it has been written. */
function servedBy(server: ServerProcess, path: string): Promise<number> {
  return vi.waitFor(
    () => {
      const line = server
        .output()
        .split('\n')
        .find((l) => l.includes(`"path":"${path}"`));
      if (!line) throw new Error(`no log line for ${path}`);
      return Number(/"pid":(\d+)/.exec(line)?.[1]);
    },
    { timeout: 5000, interval: 20 },
  );
}

/** Requests to one process of a shared port, each over a free connection that process accepted. */
class PinnedEndpoint implements Endpoint {
  constructor(
    readonly pid: number,
    private readonly connections: PinnedConnection[],
  ) {}

  fetch(path: string, init?: RequestOptions): Promise<Response> {
    const free = this.connections.find((c) => !c.busy && !c.closed);
    if (!free) throw new Error(`no free connection to process ${this.pid} left`);
    return free.fetch(path, init);
  }

  close(): void {
    for (const connection of this.connections) connection.close();
  }
}

/**
 * Endpoints for two different processes of a server started with WORKERS > 1: opens
 * connections until each of two processes has accepted `perProcess` of them, telling which
 * process took each by the log line of a request of its own.
 */
export async function twoProcessesOf(
  server: ServerProcess,
  perProcess = 5,
  ms = 20_000,
): Promise<[PinnedEndpoint, PinnedEndpoint]> {
  const byPid = new Map<number, PinnedConnection[]>();
  const deadline = Date.now() + ms;
  const enough = () => [...byPid.values()].filter((list) => list.length >= perProcess).length >= 2;
  while (!enough()) {
    if (Date.now() > deadline) {
      for (const list of byPid.values()) for (const c of list) c.close();
      throw new Error(`two processes did not both take ${perProcess} connections in time`);
    }
    const connection = new PinnedConnection(server.port);
    // Not a UUID: the log names those by a hash, and the probe is found by its own path.
    const probe = `/test-probe-${randomBytes(12).toString('hex')}`;
    // A connection handed to a process that has just died is never answered: skip it.
    const answered = await Promise.race([
      connection.fetch(probe).then((reply) => reply.arrayBuffer().then(() => true)),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 2000).unref()),
    ]);
    if (!answered) {
      connection.close();
      continue;
    }
    const pid = await servedBy(server, probe);
    const list = byPid.get(pid) ?? [];
    if (list.length < perProcess) list.push(connection);
    else connection.close();
    byPid.set(pid, list);
  }
  const [a, b] = [...byPid].filter(([, list]) => list.length >= perProcess);
  for (const [pid, list] of byPid)
    if (pid !== a[0] && pid !== b[0]) for (const c of list) c.close();
  return [new PinnedEndpoint(a[0], a[1]), new PinnedEndpoint(b[0], b[1])];
}
