import { describe, expect, it } from 'vitest';
import { AlertList } from './alertList';
import { SettingService } from '@/core/settings';
import { MemoryLog, MemoryStore } from '@/testing/fakes';
import type { AlertEntry, Region } from '@/data/types';

const fresh: AlertEntry[] = [{ tipo: 'Arrastão', completo: 'Botafogo, Rio de Janeiro' }];

function makeScreen(shown: Region) {
  const store = new MemoryStore();
  store.setItem('VorlixLight_PaginaInicio', JSON.stringify(shown));
  const log = new MemoryLog();
  const calls: string[] = [];
  const never = { subscribe: () => undefined };
  const screen = new AlertList({
    setting: new SettingService(store, log),
    gDrive: {
      loadAlertsRJ: () => never,
      loadAlertsSP: () => never,
      refreshAlerts: async (region) => (calls.push(`refresh ${region}`), fresh),
    },
    notify: {
      showLoading: () => void calls.push('showLoading'),
      closeLoading: () => void calls.push('closeLoading'),
    },
    log,
    hooks: { showinterstitial: () => {}, bannerSetup: () => {}, setGA: () => {} },
  });
  screen.load();
  return { screen, calls, log };
}

describe('list refresh when an alert arrives', () => {
  it.each([
    ['of the region on screen', 'RJ', 'RJ', true],
    ['of the other region', 'RJ', 'SP', false],
    ['without a region', 'SP', undefined, false],
  ] as const)('an alert %s', async (_n, shown, region, refreshed) => {
    const t = makeScreen(shown);
    await t.screen.refreshFor(region);
    expect(t.screen.alerts.value).toEqual(refreshed ? fresh : undefined);
    // In the background: no loading overlay, nothing written to the log.
    expect(t.calls).toEqual(refreshed ? [`refresh ${region}`] : []);
    expect(t.log.lines).toEqual([]);
  });
});
