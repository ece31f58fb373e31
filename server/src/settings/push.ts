import type { SettingReaders } from './readers';

/** Settings of the local push service. */
export interface PushSettings {
  /**
   * Key an operator's sender gives as "Authorization: Bearer <key>" to POST /push/notifications.
   * Unset: that route does not exist, and notifications go out only for published alerts.
   */
  apiKey: string | undefined;
  /** Milliseconds between the keep-alive comments of an event stream. */
  keepAliveMs: number;
  /** Event streams one device may hold open at once (tabs, reconnects that overlap). */
  maxStreamsPerDevice: number;
}

/** Reads and checks the push settings once, at start, with the other settings. */
export function readPushSettings(read: SettingReaders): PushSettings {
  return {
    apiKey: read.token(
      'PUSH_API_KEY',
      undefined,
      /^[A-Za-z0-9_-]{24,200}$/,
      'must be 24 to 200 letters, digits, "-" or "_"',
    ),
    keepAliveMs: read.int('PUSH_KEEPALIVE_MS', 25_000, 100, 300_000),
    maxStreamsPerDevice: 5,
  };
}
