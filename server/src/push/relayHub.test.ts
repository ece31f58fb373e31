/*
 * Checks that a RelayHub passes sends both ways between its own streams and the primary process,
 * with a fake standing in for the IPC channel. A publish has to reach the local subscriber and
 * leave once in a `vorlix:push` envelope; an envelope that comes in has to reach the subscriber
 * and go no further, or workers would echo sends to each other through the primary. The last two
 * cases cover the end of the link: closing the hub, and a channel that throws.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { PushMessage, PushNotification } from './hub';
import { RelayHub } from './relayHub';

/** The worker's end of the IPC channel: records what is sent, delivers what the test says. */
class FakeChannel extends EventEmitter {
  readonly sent: unknown[] = [];
  send(message: unknown) {
    this.sent.push(message);
    return true;
  }
}

const message: PushMessage = {
  deviceIds: ['d1'],
  notification: { title: 'Tiroteio', body: 'Confronto na Tijuca' },
};

describe('push relay between worker processes', () => {
  it('hands a send to its own streams and to the primary', async () => {
    const channel = new FakeChannel();
    const hub = new RelayHub(channel);
    const heard: PushNotification[] = [];
    hub.subscribe('d1', (n) => heard.push(n));
    await hub.publish(message);
    expect(heard).toEqual([message.notification]);
    expect(channel.sent).toEqual([{ kind: 'vorlix:push', message }]);
  });

  // Only the first row passes the envelope check: the others fail on the kind, on `deviceIds`
  // being a string instead of an array, and on not being an object.
  it.each([
    ['a relayed send', { kind: 'vorlix:push', message }, 1],
    ['another kind of message', { kind: 'other', message }, 0],
    ['a send of unknown form', { kind: 'vorlix:push', message: { deviceIds: 'd1' } }, 0],
    ['no object', 'vorlix:push', 0],
  ])('delivers %s from the primary to the streams open here', async (_case, data, count) => {
    const channel = new FakeChannel();
    const hub = new RelayHub(channel);
    const heard: PushNotification[] = [];
    hub.subscribe('d1', (n) => heard.push(n));
    channel.emit('message', data);
    // The hub's listener starts the delivery without handing back its promise, so the test yields
    // one microtask turn before it counts.
    await Promise.resolve();
    expect(heard).toHaveLength(count);
    // Nothing heard from the primary goes back to it.
    expect(channel.sent).toEqual([]);
  });

  it('stops hearing the primary once closed', async () => {
    const channel = new FakeChannel();
    await new RelayHub(channel).close();
    expect(channel.listenerCount('message')).toBe(0);
  });

  it('still serves its own streams when the primary is gone', async () => {
    // `send` throws synchronously here, so `publish` has to catch that and still go on to the
    // local streams.
    const hub = new RelayHub({
      send: () => {
        throw new Error('channel closed');
      },
      on: () => undefined,
      off: () => undefined,
    });
    const heard: PushNotification[] = [];
    hub.subscribe('d1', (n) => heard.push(n));
    await hub.publish(message);
    expect(heard).toHaveLength(1);
  });
});
