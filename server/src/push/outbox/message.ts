import type { Alert } from '../../db/schema';

/** What a device is handed: the same shape the app's push client gives its handler. */
export interface PushNotification {
  title?: string;
  body: string;
  data?: Record<string, unknown>;
}

/** What every delivery of an alert says. `place` is for the app's banner. */
export interface AlertMessage extends PushNotification {
  title: string;
  data: { alertId: number; region: string; place?: string };
  /** Web Push `Urgency`; left out: high. An official warning's comes from its CAP urgency. */
  urgency?: 'very-low' | 'low' | 'normal' | 'high';
}

export function alertMessage(
  alert: Pick<Alert, 'id' | 'region' | 'tipo' | 'completo' | 'textv3'> &
    Partial<Pick<Alert, 'city' | 'neighbourhood'>>,
) {
  const area = [alert.neighbourhood, alert.city].filter(Boolean).join(', ');
  return {
    title: alert.tipo,
    body: [alert.completo, alert.textv3].filter(Boolean).join(' - ') || alert.tipo,
    data: { alertId: alert.id, region: alert.region, place: area || alert.completo },
  } satisfies AlertMessage;
}
