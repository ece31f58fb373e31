import type { AlertEntry } from '@/data/types';
import type { MapsAppClient } from '@/platform/mapsApp';
import type { ShareContent } from '@/platform/share';

/** The alert's point from the feed's `latitude`/`longitude`, when both read as a place on Earth. */
export function alertPoint(alert: AlertEntry): { lat: number; lng: number } | undefined {
  const read = (text: string | undefined) =>
    text === undefined || text.trim() === '' ? NaN : Number(text);
  const lat = read(alert.latitude);
  const lng = read(alert.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return undefined;
  return { lat, lng };
}

/** The photo published with the alert (the feed's `foto` cell), when it is a web address. */
export function alertPhoto(alert: AlertEntry): string | undefined {
  const text = alert.foto?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The address that names an alert: the app's origin with the feed's id of it. */
export function alertLink(origin: string, alert: AlertEntry): string {
  const base = origin.replace(/\/+$/, '');
  return alert.id ? `${base}/?alerta=${encodeURIComponent(alert.id)}` : `${base}/`;
}

/** The alert a shared link names (`?alerta=<id>`), if any. */
export function linkedAlertId(search: string): string | undefined {
  const id = new URLSearchParams(search).get('alerta');
  return id && /^[1-9][0-9]{0,9}$/.test(id) ? id : undefined;
}

/** What a share passes on: type, place and time in the text, and the link. */
export function shareContent(alert: AlertEntry, origin: string): ShareContent {
  const tipo = alert.tipo ?? '';
  const lines = [
    [tipo, alert.completo].filter(Boolean).join(' - '),
    alert.datadoinforme ?? '',
    alert.textv3 ?? '',
  ].filter((line) => line !== '');
  return { title: tipo || 'Vorlix', text: lines.join('\n'), url: alertLink(origin, alert) };
}

/** The line under "Ainda está acontecendo?": how many said yes lately; nothing for none. */
export function confirmationNote(stillHappening: number): string {
  if (stillHappening <= 0) return '';
  return stillHappening === 1
    ? '1 pessoa confirmou há pouco'
    : `${stillHappening} pessoas confirmaram há pouco`;
}

export const shareNotes = {
  copied: 'Texto do alerta copiado',
  failed: 'Não foi possível compartilhar',
} as const;

export const mapsAppNote = 'Não foi possível abrir o app de mapas. Use "Abrir no mapa".';

/**
 * "Abrir no app de mapas": hands the alert's place and name to the phone's maps app. Gives the
 * line to show: none when the app took it, why not when nothing opened.
 */
export async function openInMapsApp(mapsApp: MapsAppClient, alert: AlertEntry): Promise<string> {
  const point = alertPoint(alert);
  if (!point || !mapsApp.available) return mapsAppNote;
  const label = [alert.tipo, alert.completo].filter(Boolean).join(' - ') || 'Alerta';
  return (await mapsApp.open({ ...point, label })) ? '' : mapsAppNote;
}
