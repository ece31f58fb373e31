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

type Env = Record<string, string | undefined>;

/** Reads and checks the push settings once, at start; a bad value stops the start. */
export function readPushSettings(env: Env): PushSettings {
  const problems: string[] = [];
  const apiKey = env.PUSH_API_KEY || undefined;
  if (apiKey !== undefined && !/^[A-Za-z0-9_-]{24,200}$/.test(apiKey)) {
    problems.push('PUSH_API_KEY must be 24 to 200 letters, digits, "-" or "_"');
  }
  const raw = env.PUSH_KEEPALIVE_MS;
  const keepAliveMs = raw ? Number(raw) : 25_000;
  if (!Number.isInteger(keepAliveMs) || keepAliveMs < 100 || keepAliveMs > 300_000) {
    problems.push('PUSH_KEEPALIVE_MS must be a whole number from 100 to 300000');
  }
  if (problems.length > 0) throw new Error(`Invalid settings:\n  ${problems.join('\n  ')}`);
  return { apiKey, keepAliveMs, maxStreamsPerDevice: 5 };
}
