/*
 * Drives `AlertList` without its page, against a feed that answers only when told to, to pin down
 * its load steps, the feed it asks for and which arriving lists may become the cards. `makeScreen`
 * builds one instance per test and gives the feed, the overlay and the hooks one `calls` array, so
 * order across them can be checked. A test that needs the stored region calls `load()` first, then
 * starts loads and releases replies by request index. The refresh test runs on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertList, feedRegion, keepsList } from './alertList';
import { SettingService } from '@/data/settings';
import { MemoryStore, MemoryLog } from '@/testing/fakes';
import type { Pending } from '@/data/pending';
import type { AlertEntry, Region } from '@/data/types';

/**
 * One load the screen started. `release` may be called late or out of turn, which is how the tests
 * make replies overtake each other.
 */
interface FeedRequest {
  region: Region;
  release(list: AlertEntry[]): void;
}

/** A feed whose replies come only when the test releases them, in any order. */
function heldFeed(calls: string[]) {
  const requests: FeedRequest[] = [];
  const load = (region: Region): Pending<AlertEntry[]> => {
    calls.push(`loadAlerts${region}`);
    const waiting: ((list: AlertEntry[]) => void)[] = [];
    // `waiting` is read at release time, so a subscriber that registers after the request was
    // recorded is still served. A release before any subscription reaches nobody, and that list is
    // lost.
    requests.push({ region, release: (list) => waiting.forEach((deliver) => deliver(list)) });
    return { subscribe: (onValue) => void waiting.push(onValue) };
  };
  return { requests, gDrive: { loadAlertsRJ: () => load('RJ'), loadAlertsSP: () => load('SP') } };
}

/**
 * `stored` is the raw text in the store, so a region needs its JSON quotes: '"SP"', not 'SP'.
 * Leaving it out leaves the key absent, which is a different case from the empty text '""'.
 */
function makeScreen(stored?: string) {
  const store = new MemoryStore();
  if (stored !== undefined) store.setItem('VorlixLight_PaginaInicio', stored);
  const log = new MemoryLog();
  const calls: string[] = [];
  const feed = heldFeed(calls);
  const screen = new AlertList({
    setting: new SettingService(store, log),
    gDrive: feed.gDrive,
    notify: {
      showLoading: () => void calls.push('showLoading'),
      closeLoading: () => void calls.push('closeLoading'),
    },
    log,
    hooks: {
      showinterstitial: () => void calls.push('showinterstitial'),
      bannerSetup: () => void calls.push('bannerSetup'),
      // Records what the store holds at the moment of the call, which proves that the default
      // region was written before the tracker started.
      setGA: () => void calls.push(`setGA with ${store.getItem('VorlixLight_PaginaInicio')}`),
    },
  });
  return { screen, store, log, calls, requests: feed.requests };
}

const rjList: AlertEntry[] = [{ tipo: 'Tiroteio', completo: 'Tijuca, Rio de Janeiro' }];
const spList: AlertEntry[] = [{ tipo: 'Alagamento', completo: 'Mooca, Sao Paulo' }];

describe('alert list load steps', () => {
  it('asks for the ads, defaults the region, then starts the tracker', () => {
    const t = makeScreen();
    t.screen.load();
    expect(t.calls).toEqual(['showinterstitial', 'bannerSetup', 'setGA with "RJ"']);
    expect(t.screen.PaginaInicio.value).toBe('RJ');
    // `load()` sends no feed request, so the cards keep their "no list yet" value, which is
    // distinct from an empty list.
    expect(t.screen.alerts.value).toBeUndefined();
  });

  it.each([
    ['nothing stored', undefined, 'RJ', '"RJ"'],
    ['an empty text', '""', 'RJ', '"RJ"'],
    ['"SP"', '"SP"', 'SP', '"SP"'],
    ['another region', '"MG"', 'MG', '"MG"'],
    ['null, which is not blank', 'null', null, 'null'],
  ])('with %s stored shows %s and leaves %s', (_name, stored, shown, left) => {
    const t = makeScreen(stored);
    t.screen.load();
    expect(t.screen.PaginaInicio.value).toBe(shown);
    expect(t.store.getItem('VorlixLight_PaginaInicio')).toBe(left);
  });
});

describe('loading the alerts', () => {
  // Only a value that matches "RJ" as text takes the RJ feed, and the array ['RJ'] does too. An
  // unknown region or null falls through to SP.
  it.each([
    ['RJ', 'loadAlertsRJ'],
    ['SP', 'loadAlertsSP'],
    [['RJ'], 'loadAlertsRJ'],
    ['MG', 'loadAlertsSP'],
    [null, 'loadAlertsSP'],
  ])('region %j asks for %s under the overlay', (region, request) => {
    const t = makeScreen();
    // Set on the ref directly, without `load()`, so the hook calls stay out of `calls` and the
    // exact comparison below holds.
    t.screen.PaginaInicio.value = region;
    t.screen.loadAlerts();
    expect(t.calls).toEqual(['showLoading', request]);
  });

  it('replaces the cards whole, logs the list and closes the overlay on arrival', () => {
    const t = makeScreen();
    t.screen.load();
    t.screen.loadAlerts();
    t.requests[0].release(rjList);
    // Identity, not equality: `alerts` is a shallow ref, so the array comes back unwrapped. A deep
    // ref would hand out a proxy and fail here.
    expect(t.screen.alerts.value).toBe(rjList);
    expect(t.log.lines).toContain(JSON.stringify(rjList));
    expect(t.calls.slice(-3)).toEqual(['showLoading', 'loadAlertsRJ', 'closeLoading']);
    t.screen.loadAlerts();
    // An empty reply is a real answer: it clears the cards instead of being ignored.
    t.requests[1].release([]);
    expect(t.screen.alerts.value).toEqual([]);
  });

  it('keeps the previous cards while a load is waiting', () => {
    const t = makeScreen('"RJ"');
    t.screen.load();
    t.screen.loadAlerts();
    t.requests[0].release(rjList);
    t.screen.loadAlerts();
    expect(t.screen.alerts.value).toBe(rjList);
  });

  it('a region tap stores the region before its list arrives; a refresh then loads it again', () => {
    const t = makeScreen('"RJ"');
    t.screen.load();
    t.screen.PaginaInicio.value = 'SP'; // what the selector does on the tap
    t.screen.SetSP();
    expect(t.store.getItem('VorlixLight_PaginaInicio')).toBe('"SP"');
    t.screen.loadAlerts();
    // The first SP comes from `SetSP` itself, the second from `loadAlerts`, which works out the
    // region from `PaginaInicio`.
    expect(t.requests.map((r) => r.region)).toEqual(['SP', 'SP']);
  });

  it.each([
    ['SetRJ', 'RJ', '"RJ"'],
    ['SetSP', 'SP', '"SP"'],
  ] as const)('%s loads its region whatever PaginaInicio holds', (handler, region, stored) => {
    const t = makeScreen('"MG"');
    t.screen.load();
    // The handlers pass their own region to the store and the request and never write
    // `PaginaInicio`. Moving that value is the selector's part, so it still reads "MG" below.
    t.screen[handler]();
    expect(t.requests.map((r) => r.region)).toEqual([region]);
    expect(t.store.getItem('VorlixLight_PaginaInicio')).toBe(stored);
    expect(t.screen.PaginaInicio.value).toBe('MG');
  });
});

describe('lists that arrive after the region changed', () => {
  // The numbers are request indexes in order of release: [1, 0] delivers the SP list first and the
  // late RJ list after it, which must then leave the SP cards alone.
  it.each([
    ['the old region last', [1, 0]],
    ['the old region first', [0, 1]],
  ])('with %s, the cards are those of the region chosen now', (_name, order) => {
    const t = makeScreen('"RJ"');
    t.screen.load();
    t.screen.loadAlerts(); // RJ, request 0
    t.screen.PaginaInicio.value = 'SP';
    t.screen.SetSP(); // SP, request 1
    const lists = [rjList, spList];
    for (const i of order) t.requests[i].release(lists[i]);
    expect(t.screen.alerts.value).toBe(spList);
    // Every arrival is still logged and closes the shared overlay.
    expect(t.calls.filter((c) => c === 'closeLoading')).toHaveLength(2);
    // The log order differs between the two rows, so only the presence of both lists is checked.
    expect(t.log.lines).toEqual(
      expect.arrayContaining([JSON.stringify(rjList), JSON.stringify(spList)]),
    );
  });

  it('a stale list leaves no cards when none had come yet', () => {
    const t = makeScreen('"RJ"');
    t.screen.load();
    t.screen.loadAlerts();
    // Only the choice changes here and no SP load starts, so a wrongly accepted RJ list would be
    // the sole thing on screen.
    t.screen.PaginaInicio.value = 'SP';
    t.requests[0].release(rjList);
    expect(t.screen.alerts.value).toBeUndefined();
  });

  it.each([
    ['RJ', 'RJ', true],
    ['SP', 'SP', true],
    ['RJ', 'SP', false],
    ['SP', 'RJ', false],
    // Any other value loads the SP feed, so the SP list is the one it shows.
    ['SP', 'MG', true],
    ['RJ', 'MG', false],
    ['RJ', ['RJ'], true],
  ] as const)('a %s list while %j is chosen is kept: %s', (list, chosen, kept) => {
    expect(keepsList(list, chosen)).toBe(kept);
    // Ties the two functions together: a list is kept exactly when its region is the one the
    // chosen value would load. For "MG" that is SP, so an SP list stays and an RJ list does not.
    expect(feedRegion(chosen) === list).toBe(kept);
  });
});

describe('pull to refresh', () => {
  // Runs even when an assertion fails; otherwise the fake clock would leak into later tests.
  afterEach(() => void vi.useRealTimers());

  it('loads the alerts and ends its spinner after 500 ms although the feed never answers', () => {
    // Must come before `doRefresh`, which schedules its timeout at once and would otherwise use
    // the real clock.
    vi.useFakeTimers();
    const t = makeScreen('"SP"');
    t.screen.load();
    const refresher = { complete: vi.fn() };
    t.screen.doRefresh(refresher);
    expect(t.log.lines).toEqual(['Begin async operation']);
    expect(t.calls.slice(-2)).toEqual(['showLoading', 'loadAlertsSP']);
    // 499 ms and then 1 ms pin the delay to exactly 500.
    vi.advanceTimersByTime(499);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(t.log.lines).toEqual(['Begin async operation', 'Async operation has ended']);
    // The spinner and the overlay end separately: the overlay closes only when a list arrives, and
    // none does here.
    expect(t.calls).not.toContain('closeLoading');
  });
});
