import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';
import { clientKey } from '../clientAddress';
import type { ServerConfig } from '../config';
import type { Schedule } from '../lib/groupCommit';

export type RefusalSettings = ServerConfig['refusals'];

/** Addresses whose refusals are counted at once; past it, the oldest windows are forgotten. */
const MAX_ADDRESSES = 10_000;

/**
 * Refusals per client address in fixed windows. Kept in this process only: it decides how soon
 * a refusal is sent, never whether a request is served, so processes need not agree on it.
 */
export class RefusalCounter {
  readonly #windows: LRUCache<string, { count: number; ends: number }>;

  constructor(
    private readonly windowMs: number,
    maxAddresses = MAX_ADDRESSES,
  ) {
    this.#windows = new LRUCache({ max: maxAddresses });
  }

  /** Counts one refusal of `address`: the refusals of its current window, this one included. */
  count(address: string, now: number): number {
    // Peeked, not got: the windows leave in the order they started, not by their last refusal.
    let window = this.#windows.peek(address);
    if (!window || window.ends <= now) {
      window = { count: 0, ends: now + this.windowMs };
      this.#windows.set(address, window);
    }
    window.count += 1;
    return window.count;
  }

  get addresses(): number {
    return this.#windows.size;
  }
}

/** Connections waiting to be closed at once, over every address; past it they close at once. */
const MAX_CLOSING = 10_000;

/**
 * Answers the refusals (4xx) of an address that has been refused more than its allowance
 * within the window only after a pause. One address sending garbage as fast as it is answered
 * otherwise keeps the event loop busy for everyone: paced like this, each of its connections
 * gets a few refusals a second. Its valid requests are served at once, so the users behind a
 * shared address (a carrier's NAT) lose nothing.
 *
 * At most `maxHeld` refusals of one address wait at once. Past that, its connection is closed
 * without an answer, after a pause as long: answered at once, many connections from one address
 * would get refusals as fast as the server can make them; closed at once, each would come back
 * at once. A closing connection is paused, so nothing more is read from it meanwhile.
 */
export default fp<{
  settings: RefusalSettings;
  now?: () => number;
  schedule?: Schedule;
  random?: () => number;
}>(
  async (
    app: FastifyInstance,
    { settings, now = Date.now, schedule = defaultSchedule, random = Math.random },
  ) => {
    if (settings.delayMs === 0) return;
    // Up to half as long again, at random: connections paused together would otherwise all come
    // back together, a burst of work each pause that a request arriving then waits behind.
    const pause = () => Math.round(settings.delayMs * (1 + random() / 2));
    const counter = new RefusalCounter(settings.windowMs);
    const held = new Map<string, number>();
    let closingSoon = 0;
    let closing = false;
    app.addHook('preClose', (done) => {
      closing = true;
      done();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      const status = reply.statusCode;
      if (status < 400 || status >= 500) return done(null, payload);
      const address = clientKey(request);
      const refusals = counter.count(address, now());
      if (refusals === settings.allowance + 1) {
        request.log.warn(
          { address, allowance: settings.allowance, windowMs: settings.windowMs },
          'refusals to this address slowed',
        );
      }
      if (refusals <= settings.allowance || closing) return done(null, payload);
      // What the route left unread stays in the socket meanwhile, not read and thrown away.
      if (!request.raw.complete) request.raw.pause();
      const waiting = held.get(address) ?? 0;
      if (waiting < settings.maxHeld) {
        held.set(address, waiting + 1);
        return schedule(() => {
          const left = (held.get(address) ?? 1) - 1;
          if (left > 0) held.set(address, left);
          else held.delete(address);
          done(null, payload);
        }, pause());
      }
      // Destroying the request destroys its connection; a pipelined next request is not read.
      // (An injected request has a stand-in socket without `pause`.)
      const socket: Partial<Socket> = request.raw.socket;
      socket.pause?.();
      if (closingSoon >= MAX_CLOSING) return void request.raw.destroy();
      closingSoon += 1;
      schedule(() => {
        closingSoon -= 1;
        request.raw.destroy();
      }, pause());
    });
  },
  { name: 'slow-refusals' },
);

const defaultSchedule: Schedule = (work, ms) => void setTimeout(work, ms);
