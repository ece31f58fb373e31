/*
 * Checks the background refresh of `AlertList`: which region's alerts trigger a read, and how
 * reads repeat while a cache still answers with the old list. `makeScreen` scripts the successive
 * answers and supplies both the clock and the pause, so retries take no real time. Each test
 * awaits `refreshFor` or `refreshForChange` and then looks at the recorded calls, the pauses and
 * the cards.
 */
import { describe, expect, it } from 'vitest';
import { AlertList } from './alertList';
import { SettingService } from '@/data/settings';
import { MemoryLog, MemoryStore } from '@/testing/fakes';
import type { AlertEntry, Region } from '@/data/types';

const fresh: AlertEntry[] = [{ tipo: 'Arrastão', completo: 'Botafogo, Rio de Janeiro' }];

/**
 * `lists` are the answers to successive reads, and the last one repeats. The position comes from
 * `calls.length` after the push: the first read gets index 0, the third index 2. The overlay calls
 * go into the same array, so one of them would also shift the answers.
 */
function makeScreen(shown: Region, lists: AlertEntry[][] = [fresh]) {
  const store = new MemoryStore();
  store.setItem('VorlixLight_PaginaInicio', JSON.stringify(shown));
  const log = new MemoryLog();
  const calls: string[] = [];
  // Ordinary loads never deliver, so cards can come only from `refreshAlerts`.
  const never = { subscribe: () => undefined };
  const pauses: number[] = [];
  // 14:00:00.900 in Brasília: the first pause crosses into the next second.
  let clock = Date.UTC(2026, 11, 25, 17, 0, 0, 900);
  const screen = new AlertList({
    setting: new SettingService(store, log),
    gDrive: {
      loadAlertsRJ: () => never,
      loadAlertsSP: () => never,
      refreshAlerts: async (region, after) => (
        calls.push(`refresh ${region}${after ? ` after ${after}` : ''}`),
        lists[Math.min(calls.length - 1, lists.length - 1)]
      ),
    },
    notify: {
      showLoading: () => void calls.push('showLoading'),
      closeLoading: () => void calls.push('closeLoading'),
    },
    log,
    hooks: { showinterstitial: () => {}, bannerSetup: () => {}, setGA: () => {} },
    // Moves the clock instead of waiting. The address of a repeated read is built from that clock,
    // so the two have to advance together.
    pause: async (ms) => {
      pauses.push(ms);
      clock += ms;
    },
    now: () => clock,
  });
  screen.load();
  return { screen, calls, log, pauses };
}

describe('list refresh when an alert arrives', () => {
  // An undefined region equals neither RJ nor SP, so the reading loop is never entered.
  it.each([
    ['of the region on screen', 'RJ', 'RJ', true],
    ['of the other region', 'RJ', 'SP', false],
    ['without a region', 'SP', undefined, false],
  ] as const)('an alert %s', async (_n, shown, region, refreshed) => {
    const t = makeScreen(shown);
    // Without an alert id there is nothing to wait for, so one read ends it.
    await t.screen.refreshFor(region);
    expect(t.screen.alerts.value).toEqual(refreshed ? fresh : undefined);
    // In the background: no loading overlay, nothing written to the log.
    expect(t.calls).toEqual(refreshed ? [`refresh ${region}`] : []);
    expect(t.log.lines).toEqual([]);
  });
});

describe('list refresh behind a cache', () => {
  // A cache in front of the feed (nginx keeps it a second, and sends its last copy while it
  // renews it) can answer the first reads after an alert with the list from before it.
  const before: AlertEntry[] = [{ id: '6', tipo: 'Arrastão', completo: 'Méier, Rio de Janeiro' }];
  const withAlert: AlertEntry[] = [{ id: '7', tipo: 'Tiroteio', completo: 'Tijuca' }, ...before];

  it('reads the list again until it holds the alert heard, showing each list', async () => {
    const t = makeScreen('RJ', [before, before, withAlert]);
    await t.screen.refreshFor('RJ', '7');
    // Past the cache's copy, under an address of the alert and the second that every phone
    // asking in that second shares.
    const second = Date.UTC(2026, 11, 25, 17, 0, 1) / 1000;
    // The first read carries no address. The clock then goes from 0.900 s to 1.150 s and 1.400 s,
    // so both repeats fall in second 1 and share one address.
    expect(t.calls).toEqual([
      'refresh RJ',
      `refresh RJ after 7.${second}`,
      `refresh RJ after 7.${second}`,
    ]);
    // Three reads need two pauses: the list that holds the alert ends the loop before another
    // wait.
    expect(t.pauses).toHaveLength(2);
    expect(t.screen.alerts.value).toBe(withAlert);
  });

  it('gives up after a few seconds when the alert never shows (withdrawn at once)', async () => {
    const t = makeScreen('RJ', [before]);
    await t.screen.refreshFor('RJ', '7');
    expect(t.calls.length).toBeGreaterThan(2);
    // One read and 12 repeats, with 12 pauses of 250 ms between them, make 3000 ms, inside the
    // limit.
    expect(t.pauses.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(5000);
    expect(t.screen.alerts.value).toBe(before);
  });

  it('stops when the user has switched region meanwhile', async () => {
    const t = makeScreen('RJ', [before]);
    // Not awaited yet: the call runs up to its first await, so the RJ read is already out when the
    // region changes. Its list is then refused for the cards, and after one pause the loop
    // condition ends the reading.
    const reading = t.screen.refreshFor('RJ', '7');
    t.screen.PaginaInicio.value = 'SP';
    await reading;
    expect(t.calls).toEqual(['refresh RJ']);
  });
});

describe('list refresh after a change from the central, behind a cache', () => {
  const shown: AlertEntry[] = [
    { id: '7', tipo: 'Tiroteio', completo: 'Tijuca', textv3: 'Tiros' },
    { id: '6', tipo: 'Arrastão', completo: 'Méier, Rio de Janeiro' },
  ];
  // The edited entry keeps its id and differs only in its text, so the change shows only when the
  // whole entry is compared, not the id alone.
  const edited: AlertEntry[] = [{ ...shown[0], textv3: 'Tiros cessaram' }, shown[1]];
  const withdrawn: AlertEntry[] = [shown[1]];

  /** A screen showing `shown`, whose next reads give `lists`. */
  async function showing(lists: AlertEntry[][]) {
    const t = makeScreen('RJ', [shown, ...lists]);
    // Uses up the first answer and puts `shown` on screen. `refreshForChange` takes its "before"
    // state from those cards, so this must finish first.
    await t.screen.refreshFor('RJ');
    return t;
  }

  it.each([
    ['a withdrawal', withdrawn],
    ['an edit', edited],
  ])('reads again while the list still shows the alert as before %s', async (_n, after) => {
    const t = await showing([shown, shown, after]);
    await t.screen.refreshForChange('RJ', '7');
    // One read from `showing` and three for the change: two that still match the old entry, then
    // `after`. A withdrawn alert is compared as null, which also differs from the old entry.
    expect(t.calls).toHaveLength(4);
    expect(t.screen.alerts.value).toBe(after);
  });

  it('reads once when the first list already shows the change', async () => {
    const t = await showing([withdrawn]);
    await t.screen.refreshForChange('RJ', '7');
    // The first call belongs to `showing`. The second has no address because the change was
    // visible at once and nothing was repeated.
    expect(t.calls).toEqual(['refresh RJ', 'refresh RJ']);
  });
});
