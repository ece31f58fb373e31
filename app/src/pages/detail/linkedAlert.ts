import type { AlertEntry } from '@/data/types';
import { linkedAlertId } from './alertDetail';

// Read once per start: the address never changes afterwards (memory history), so later visits
// of the list must not open the detail again.
let pending: string | undefined =
  typeof window === 'undefined' ? undefined : linkedAlertId(window.location.search);

/** Opens the alert a shared link named, the first time a list holds it. */
export function openLinkedAlert(
  alerts: readonly AlertEntry[] | undefined,
  open: (alert: AlertEntry) => void,
): void {
  const alert = pending ? alerts?.find((a) => a.id === pending) : undefined;
  if (!alert) return;
  pending = undefined;
  open(alert);
}
