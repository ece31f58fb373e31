import { createHash } from 'node:crypto';
import type { AlertMessage } from './outbox/message';
import type { Outcome } from './outbox/outcomes';
import type { VendorSettings } from '../settings/delivery';

/** The same UUID for the same alert, so a send made again after a crash is dropped as a repeat. */
function idempotencyKey(appId: string, alertId: number): string {
  const h = createHash('sha256').update(`${appId}/alert/${alertId}`).digest('hex');
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The "create notification" request for an alert: devices tagged with its region, or untagged. */
export function vendorNotification(appId: string, message: AlertMessage) {
  return {
    app_id: appId,
    target_channel: 'push',
    idempotency_key: idempotencyKey(appId, message.data.alertId),
    headings: { en: message.title, pt: message.title },
    contents: { en: message.body, pt: message.body },
    data: message.data,
    filters: [
      { field: 'tag', key: 'region', relation: '=', value: message.data.region },
      { operator: 'OR' },
      { field: 'tag', key: 'region', relation: 'not_exists' },
    ],
  };
}

/** Sends an alert to the native shells' devices through the vendor's REST interface. */
export function vendorSender(settings: VendorSettings) {
  return async (message: AlertMessage): Promise<Outcome> => {
    const reply = await fetch(`${settings.apiUrl.replace(/\/+$/, '')}/notifications`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
        authorization: `Key ${settings.restKey}`,
      },
      body: JSON.stringify(vendorNotification(settings.appId, message)),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    const text = await reply.text();
    if (reply.ok) {
      let id = '';
      try {
        id = String((JSON.parse(text) as { id?: unknown }).id ?? '');
      } catch {
        // the answer's body is only kept for the record
      }
      return { state: 'sent', detail: `${reply.status} ${id}`.trim() };
    }
    if (reply.status === 429 || reply.status >= 500) {
      const after = Number(reply.headers.get('retry-after'));
      return {
        state: 'retry',
        detail: String(reply.status),
        afterMs: Number.isFinite(after) ? after * 1000 : undefined,
      };
    }
    return { state: 'failed', detail: `${reply.status} ${text}`.slice(0, 100) };
  };
}
