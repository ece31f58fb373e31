import type { AlertEntry } from './types';

/** The entry list of a decoded feed reply, or undefined when the reply has no `feed`. */
export function readFeedEntries(decoded: unknown): { entries: unknown } | undefined {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const feed = (decoded as Record<string, unknown>).feed;
  if (feed === undefined || feed === null) return undefined;
  // A feed of another JSON type has no entry list.
  const entries = typeof feed === 'object' ? (feed as Record<string, unknown>).entry : undefined;
  return { entries };
}

/** Column of a cell member: the second piece of its name split at every "$". */
export function columnOf(memberName: string): string {
  return memberName.split('$')[1];
}

/**
 * One `AlertEntry` per feed entry, in order. Anything but a list counts as no entries; an entry
 * that is not an object, or has no cells, gives an empty `AlertEntry`. Undefined when a cell is
 * null: the feed is then unreadable and no list is delivered.
 */
export function entriesToAlerts(entries: unknown): AlertEntry[] | undefined {
  if (!Array.isArray(entries)) return [];
  const alerts: AlertEntry[] = [];
  for (const entry of entries) {
    const alert: AlertEntry = {};
    if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
      for (const [name, cell] of Object.entries(entry as Record<string, unknown>)) {
        if (!name.includes('gsx$')) continue;
        if (cell === null) return undefined;
        const text =
          typeof cell === 'object' ? ((cell as Record<string, unknown>).$t as string) : undefined;
        // defineProperty keeps a column named "__proto__" an ordinary column.
        Object.defineProperty(alert, columnOf(name), {
          value: text,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    alerts.push(alert);
  }
  return alerts;
}

/** An operator has ended the alert: the feed then carries a non-empty `encerrado` cell. */
export const isEnded = (alert: AlertEntry): boolean => (alert.encerrado ?? '') !== '';

/** Reports merged into the alert; the feed carries the count only when there are several. */
export function mergedReports(alert: AlertEntry): number {
  const count = Number(alert.testemunhas);
  return Number.isInteger(count) && count > 1 ? count : 1;
}
