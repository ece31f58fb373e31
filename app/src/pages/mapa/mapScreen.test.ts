/*
 * Drives MapScreen against in-memory fakes, with the feed and the overlay writing into one shared
 * call list so that their relative order can be asserted. Opening the screen must only read the
 * stored region. A choice must store it, show the overlay and start the load, then log the list
 * and close the overlay once the list arrives.
 */
import { describe, expect, it } from 'vitest';
import { MapScreen } from './mapScreen';
import { SettingService } from '@/data/settings';
import { MemoryStore, MemoryLog } from '@/testing/fakes';
import type { AlertEntry, Region } from '@/data/types';

function makeMapScreen(stored: string) {
  const store = new MemoryStore();
  store.setItem('VorlixLight_PaginaInicio', stored);
  const log = new MemoryLog();
  const calls: string[] = [];
  // Subscribers are held here and not called, so a test can check the state while the load is
  // pending and then deliver the list itself.
  const arrivals: ((list: AlertEntry[]) => void)[] = [];
  const load = (region: Region) => {
    calls.push(`loadAlerts${region}`);
    return { subscribe: (onValue: (list: AlertEntry[]) => void) => void arrivals.push(onValue) };
  };
  const screen = new MapScreen({
    setting: new SettingService(store, log),
    gDrive: { loadAlertsRJ: () => load('RJ'), loadAlertsSP: () => load('SP') },
    notify: {
      showLoading: () => void calls.push('showLoading'),
      closeLoading: () => void calls.push('closeLoading'),
    },
    log,
  });
  screen.load();
  return { screen, store, log, calls, arrivals };
}

describe('map screen', () => {
  it('opens on the stored region without asking the feed for anything', () => {
    const t = makeMapScreen('"SP"');
    expect(t.screen.PaginaInicio.value).toBe('SP');
    expect(t.calls).toEqual([]);
  });

  // Each row starts from the opposite region, so a handler that stored nothing would fail.
  it.each([
    ['SetRJ', '"SP"', 'RJ'],
    ['SetSP', '"RJ"', 'SP'],
  ] as const)('%s stores, loads under the overlay, then logs and closes', (handler, from, to) => {
    const t = makeMapScreen(from);
    t.screen[handler]();
    expect(t.store.getItem('VorlixLight_PaginaInicio')).toBe(`"${to}"`);
    expect(t.calls).toEqual(['showLoading', `loadAlerts${to}`]);
    const list = [{ tipo: 'Tiroteio' }];
    t.arrivals[0](list);
    expect(t.log.lines).toEqual([JSON.stringify(list)]);
    expect(t.calls).toEqual(['showLoading', `loadAlerts${to}`, 'closeLoading']);
  });
});
