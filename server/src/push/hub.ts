import type { PushNotification } from './outbox/message';

export type { PushNotification };

/** One send: the devices it is for, chosen when it was sent, and the notification. */
export interface PushMessage {
  deviceIds: string[];
  notification: PushNotification;
}

export type PushListener = (notification: PushNotification) => void;

/**
 * The address every open event stream also listens on, whatever its device: a change to a
 * published alert is for every phone that may show it. No device id (a UUID) can take it.
 */
export const EVERY_STREAM = '*';

/**
 * Fan-out of notifications to the event streams open on this process. Another implementation
 * (PostgreSQL LISTEN/NOTIFY, say) lets several processes share one set of streams: a sender
 * publishes once and every process hands the message to the devices listening on it.
 */
export interface PushHub {
  publish(message: PushMessage): Promise<void>;
  /** Returns the function that ends the subscription. */
  subscribe(deviceId: string, listener: PushListener): () => void;
  close(): Promise<void>;
}

export class InProcessHub implements PushHub {
  private readonly listeners = new Map<string, Set<PushListener>>();

  async publish(message: PushMessage): Promise<void> {
    for (const deviceId of message.deviceIds) {
      for (const listener of this.listeners.get(deviceId) ?? []) listener(message.notification);
    }
  }

  subscribe(deviceId: string, listener: PushListener): () => void {
    const set = this.listeners.get(deviceId) ?? new Set();
    set.add(listener);
    this.listeners.set(deviceId, set);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(deviceId) === set) this.listeners.delete(deviceId);
    };
  }

  /** Streams open for a device on this process. */
  listenerCount(deviceId: string): number {
    return this.listeners.get(deviceId)?.size ?? 0;
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
