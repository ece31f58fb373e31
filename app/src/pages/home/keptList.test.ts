/*
 * Drives an `AlertList` through fakes to pin which cards and which freshness line show while loads
 * answer, fail or come late. `makeScreen` seeds a memory store with a region and kept lists dated
 * 14:32, builds the screen with its clock fixed at 15:01, and hands back the means to deliver a
 * reply or raise a failure by hand. The time in the line therefore tells where a list came from:
 * 14:32 means kept, 15:01 means just arrived. A reply can be delivered only once the screen has
 * subscribed to a load, so the tests call `loadAlerts` first. The last cases cover the reading of
 * stored text and the clock format.
 */
import { describe, expect, it } from 'vitest';
import { AlertList } from './alertList';
import { clockText, freshnessLine, freshnessTexts } from './freshness';
import { SettingService } from '@/data/settings';
import { KeptLists, keptListKey, readKeptList } from '@/data/keptLists';
import { MemoryLog, MemoryStore } from '@/testing/fakes';
import type { AlertEntry, Region } from '@/data/types';

/**
 * Built from local date parts (month 11 is December), so `clockText`, which reads local hours,
 * gives the same text in whatever time zone the tests run. The ten seconds are dropped: 14:32:10
 * reads "14:32".
 */
const at1432 = new Date(2026, 11, 23, 14, 32, 10).getTime();
const at1501 = new Date(2026, 11, 23, 15, 1, 0).getTime();
const rjKept: AlertEntry[] = [{ tipo: 'Tiroteio', id: '1' }];
const rjFresh: AlertEntry[] = [{ tipo: 'Arrastão', id: '2' }];
const spKept: AlertEntry[] = [{ tipo: 'Alagamento', id: '3' }];

/** A list screen whose feed answers only when told, and whose failures the test raises. */
function makeScreen(
  stored: string,
  kept: Partial<Record<Region, AlertEntry[]>> = {},
  refreshed?: AlertEntry[],
) {
  const store = new MemoryStore();
  // `stored` goes in as raw JSON text, so callers pass '"RJ"' with the inner quotes. It is written
  // before the screen is built, so that the screen's first read finds it.
  store.setItem('VorlixLight_PaginaInicio', stored);
  const keptLists = new KeptLists(store);
  for (const [region, alerts] of Object.entries(kept))
    keptLists.keep(region as Region, { alerts, at: at1432 });
  // Subscriptions are recorded in order and answered only when a test calls `deliver`, so
  // `replies[0]` stays the first load even after a region switch and can be answered late.
  const replies: { region: Region; deliver: (list: AlertEntry[]) => void }[] = [];
  const load = (region: Region) => ({
    subscribe: (deliver: (list: AlertEntry[]) => void) => void replies.push({ region, deliver }),
  });
  const watchers: ((region: Region) => void)[] = [];
  const log = new MemoryLog();
  const screen = new AlertList({
    setting: new SettingService(store, log),
    gDrive: {
      loadAlertsRJ: () => load('RJ'),
      loadAlertsSP: () => load('SP'),
      // The same list answers for whatever region is asked; it is undefined unless the test passes
      // a third argument.
      refreshAlerts: () => Promise.resolve(refreshed),
    },
    notify: { showLoading: () => undefined, closeLoading: () => undefined },
    log,
    hooks: { showinterstitial: () => undefined, bannerSetup: () => undefined, setGA: () => {} },
    kept: keptLists,
    failures: {
      watchFailures: (listener) => {
        // The returned function takes this listener out again, which lets the dispose test count
        // who still listens.
        watchers.push(listener);
        return () => void watchers.splice(watchers.indexOf(listener), 1);
      },
    },
    now: () => at1501,
  });
  screen.load();
  // Each watcher is told of a failure in either region; telling its own region from the other is
  // left to the screen.
  const fail = (region: Region) => watchers.forEach((listener) => listener(region));
  return { screen, store, keptLists, replies, fail, watchers };
}

describe('kept lists', () => {
  it('a region switch that fails with nothing kept takes the other region’s cards away', () => {
    const t = makeScreen('"RJ"', { RJ: rjKept });
    t.screen.loadAlerts();
    t.screen.PaginaInicio.value = 'SP';
    t.screen.SetSP();
    // Until the load ends the cards stay under the overlay, as on any load.
    expect(t.screen.alerts.value).toEqual(rjKept);
    t.fail('SP');
    // An empty list, not undefined as after a failed first start: RJ's cards were up and have to
    // go, or they would stand under the SP choice.
    expect(t.screen.alerts.value).toEqual([]);
    expect(freshnessLine(t.screen.freshness.value)).toBe(freshnessTexts.offlineNothingKept);
  });

  it('a failed load of the region shown keeps its own cards', () => {
    const t = makeScreen('"RJ"', { RJ: rjKept });
    t.screen.loadAlerts();
    t.fail('RJ');
    expect(t.screen.alerts.value).toEqual(rjKept);
  });

  it('show at once on start, and the fresh list replaces them and is kept', () => {
    const t = makeScreen('"RJ"', { RJ: rjKept });
    t.screen.loadAlerts();
    expect(t.screen.alerts.value).toEqual(rjKept);
    expect(freshnessLine(t.screen.freshness.value)).toBe('Atualizado às 14:32');
    t.replies[0].deliver(rjFresh);
    // `toBe` asks for the very array delivered, while the kept list above is compared by content
    // because it has been through the store.
    expect(t.screen.alerts.value).toBe(rjFresh);
    expect(freshnessLine(t.screen.freshness.value)).toBe('Atualizado às 15:01');
    expect(t.keptLists.read('RJ')).toEqual({ alerts: rjFresh, at: at1501 });
  });

  it('show on a region switch, and a late list of the old region neither covers them nor their line', () => {
    const t = makeScreen('"RJ"', { SP: spKept });
    t.screen.loadAlerts();
    t.screen.PaginaInicio.value = 'SP';
    t.screen.SetSP();
    expect(t.screen.alerts.value).toEqual(spKept);
    // This answers the RJ load asked for before the switch, when SP's kept cards are already up.
    // Had it been taken for the screen, the line would read 15:01.
    t.replies[0].deliver(rjFresh);
    expect(t.screen.alerts.value).toEqual(spKept);
    expect(freshnessLine(t.screen.freshness.value)).toBe('Atualizado às 14:32');
    // The old region's list is still the newest of its region.
    expect(t.keptLists.read('RJ')?.alerts).toEqual(rjFresh);
  });

  it('a failed load says the cards are old; a failure of the other region changes nothing', () => {
    const t = makeScreen('"RJ"', { RJ: rjKept });
    t.screen.loadAlerts();
    t.fail('SP');
    expect(freshnessLine(t.screen.freshness.value)).toBe('Atualizado às 14:32');
    t.fail('RJ');
    // The failure changes the wording but not the time: `at` is still that of the kept list, so
    // the user learns how old the cards are.
    expect(freshnessLine(t.screen.freshness.value)).toBe(
      'Sem conexão. Mostrando alertas das 14:32.',
    );
    expect(t.screen.alerts.value).toEqual(rjKept);
  });

  it('a failed first start with nothing kept says so', () => {
    const t = makeScreen('"SP"');
    t.screen.loadAlerts();
    // Before the load ends there is neither a list time nor a failure, and `freshnessLine` gives
    // an empty text for that.
    expect(freshnessLine(t.screen.freshness.value)).toBe('');
    t.fail('SP');
    expect(freshnessLine(t.screen.freshness.value)).toBe(freshnessTexts.offlineNothingKept);
    // Still undefined, so "no list has come" stays distinct from "a list came and was empty".
    expect(t.screen.alerts.value).toBeUndefined();
  });

  it('an empty list arriving shows the empty state', () => {
    const t = makeScreen('"RJ"', { RJ: rjKept });
    t.screen.loadAlerts();
    expect(t.screen.freshness.value.empty).toBe(false);
    t.replies[0].deliver([]);
    expect(t.screen.freshness.value.empty).toBe(true);
  });

  it('a refresh in the background, when an alert of the region arrived, is kept and dated', async () => {
    const t = makeScreen('"RJ"', { RJ: rjKept }, rjFresh);
    t.screen.loadAlerts();
    // No reply is delivered in this test, so the new cards can only have come through
    // `refreshAlerts`.
    await t.screen.refreshFor('RJ');
    expect(t.screen.alerts.value).toBe(rjFresh);
    expect(freshnessLine(t.screen.freshness.value)).toBe('Atualizado às 15:01');
    expect(t.keptLists.read('RJ')).toEqual({ alerts: rjFresh, at: at1501 });
  });

  it('an instance that is gone stops listening for failures', () => {
    const t = makeScreen('"RJ"');
    t.screen.dispose();
    expect(t.watchers).toHaveLength(0);
  });

  it('never write the two preferences', () => {
    const t = makeScreen('"RJ"');
    t.screen.loadAlerts();
    t.replies[0].deliver(rjFresh);
    // Sorting makes the check independent of the order of writes. The region key is the one
    // `makeScreen` put there; the kept list is the only key added.
    expect([...t.store.map.keys()].sort()).toEqual([keptListKey('RJ'), 'VorlixLight_PaginaInicio']);
  });

  // Each row spoils one thing. All but the first are valid JSON, so parsing alone is not enough:
  // the time, the list and the cells are checked too.
  it.each([
    ['not JSON', '{'],
    ['no time', JSON.stringify({ alerts: [] })],
    ['alerts not a list', JSON.stringify({ alerts: {}, at: 1 })],
    ['a cell that is no text', JSON.stringify({ alerts: [{ tipo: 3 }], at: 1 })],
    ['null', 'null'],
  ])('a stored value that is %s counts as none', (_name, text) => {
    expect(readKeptList(text)).toBeUndefined();
  });
});

describe('clock text', () => {
  // The first row needs padding in both parts (0 and 5 give "00:05"); the second shows that
  // seconds are cut off, not rounded up to the next minute.
  it.each([
    [new Date(2026, 0, 1, 0, 5).getTime(), '00:05'],
    [new Date(2026, 0, 1, 23, 59, 59).getTime(), '23:59'],
  ])('%s reads %s', (at, text) => {
    expect(clockText(at)).toBe(text);
  });
});
