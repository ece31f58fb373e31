// How a pushed alert reaches the screen once: the server puts the alert's id in every copy it
// sends of it, and the device shows each alert id once. A copy sent again (its sender crashed
// before it could record the first reply) is then neither shown nor buzzed a second time.

/** The alert a pushed message names (`data.alertId`, a whole number); undefined for any other. */
export function pushedAlertId(message: unknown): number | undefined {
  const id = (message as { data?: { alertId?: unknown } } | null)?.data?.alertId;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

/** The notification tag of an alert: a later notification with it replaces the first. */
export const alertTag = (alertId: number): string => `alert${alertId}`;

/** Alerts a device remembers having shown: a copy comes again within minutes, not alerts later. */
export const SHOWN_ALERTS_KEPT = 200;

/**
 * Whether a device shows a pushed message, given the alerts it showed (oldest first), and the
 * record to keep. A message without an alert id is always shown and not recorded.
 */
export function showOnce(
  shown: readonly number[],
  alertId: number | undefined,
): { show: boolean; shown: readonly number[] } {
  if (alertId === undefined) return { show: true, shown };
  if (shown.includes(alertId)) return { show: false, shown };
  return { show: true, shown: [...shown, alertId].slice(-SHOWN_ALERTS_KEPT) };
}
