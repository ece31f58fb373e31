import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { AlertEntry } from '@/data/types';
import { SHEET_COLUMNS } from '#contract/feedColumns';

/** The map view's message when the user asks for an alert's detail from its pop-up. */
const openAlertKind = 'vorlix:open-alert';

const MAX_CELL = 5000;

/** The alert a message carries, when it has the map view's form; anything else gives nothing. */
export function readOpenAlert(data: unknown): AlertEntry | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, alert } = data as { kind?: unknown; alert?: unknown };
  if (kind !== openAlertKind || typeof alert !== 'object' || alert === null) return undefined;
  const entry: AlertEntry = {};
  for (const column of SHEET_COLUMNS) {
    const value = (alert as Record<string, unknown>)[column];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > MAX_CELL) return undefined;
    entry[column] = value;
  }
  return entry;
}

/**
 * Whether a message comes from our map view: from its own window, and from the origin of its
 * address or the opaque origin ("null") its sandbox gives it.
 */
export function fromMapView(
  event: Pick<MessageEvent, 'origin' | 'source'>,
  view: Window | null | undefined,
  address: string | undefined,
): boolean {
  if (!view || event.source !== view || !address) return false;
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return false;
  }
  return event.origin === 'null' || event.origin === origin;
}

/** Opens an alert's detail when the user taps "Ver detalhes" in one of the map's pop-ups. */
export function useMapAlertTaps(
  frame: Ref<HTMLIFrameElement | undefined>,
  address: () => string | undefined,
  open: (alert: AlertEntry) => void,
): void {
  const onMessage = (event: MessageEvent) => {
    if (!fromMapView(event, frame.value?.contentWindow, address())) return;
    const alert = readOpenAlert(event.data);
    if (alert) open(alert);
  };
  onMounted(() => window.addEventListener('message', onMessage));
  onBeforeUnmount(() => window.removeEventListener('message', onMessage));
}
