/*
 * Checks the order of the ad and analytics calls a list screen makes and what reaches the log when
 * they succeed or fail. `makeHooks` puts both fake clients behind one call list and keeps their
 * promises open until `settleAll`, so a test can look at the calls made before anything has
 * finished and again afterwards. An operation without a given outcome succeeds.
 */
import { describe, expect, it } from 'vitest';
import { ListHooks } from './listHooks';
import { MemoryLog } from '@/testing/fakes';
import type { AdClient } from '@/platform/ads';
import type { AnalyticsClient } from '@/platform/analytics';
import { defaultIds } from '#contract/ids';

type Outcome = 'ok' | 'fail' | 'pending';

function deferred(outcome: Outcome, what: string) {
  // A placeholder for the type checker: the promise executor runs synchronously and replaces it
  // before the function returns.
  let settleNow = () => undefined as void;
  const promise = new Promise<void>((resolve, reject) => {
    settleNow = () => (outcome === 'ok' ? resolve() : reject(new Error(`${what} failed`)));
  });
  // A pending operation gets a settler that does nothing, so its promise stays open even after
  // `settleAll`.
  return { promise, settleNow: outcome === 'pending' ? () => undefined : settleNow };
}

/** Every call of the two clients, in one list; preparations settle only when told to. */
function makeHooks(outcome: { ga?: Outcome; banner?: Outcome; interstitial?: Outcome } = {}) {
  const calls: string[] = [];
  const settlers: (() => void)[] = [];
  const track = (what: string, o: Outcome = 'ok') => {
    // Noted when the call is made, not when it settles, so the list gives the order of the
    // requests.
    calls.push(what);
    const d = deferred(o, what);
    settlers.push(d.settleNow);
    return d.promise;
  };
  const ads: AdClient = {
    banner: {
      config: (c) =>
        void calls.push(`banner.config ${c.id} testing=${c.isTesting} auto=${c.autoShow}`),
      prepare: () => track('banner.prepare', outcome.banner),
    },
    interstitial: {
      config: (c) => void calls.push(`interstitial.config ${JSON.stringify(c)}`),
      prepare: () => track('interstitial.prepare', outcome.interstitial),
      show: () => track('interstitial.show', outcome.interstitial),
    },
  };
  const ga: AnalyticsClient = {
    startTrackerWithId: (id) => track(`startTrackerWithId ${id}`, outcome.ga),
    trackView: (name) => track(`trackView ${name}`),
  };
  const log = new MemoryLog();
  const hooks = new ListHooks(ads, ga, log, defaultIds);
  const settleAll = async () => {
    // `splice(0)` empties the list before settling, so a call started by a settled one, such as
    // `trackView` after the tracker start, waits for the next `settleAll`.
    for (const settle of settlers.splice(0)) settle();
    // A turn of the event loop: what the released fakes started has called back by then.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { hooks, calls, log, settleAll };
}

const { bannerAdUnitId, interstitialAdUnitId, listAnalyticsId } = defaultIds;

describe('list screen interstitial', () => {
  it.each(['ok', 'fail'] as const)(
    'configures, prepares and shows at once, logging nothing (preparation %s)',
    async (outcome) => {
      const t = makeHooks({ interstitial: outcome });
      t.hooks.showinterstitial();
      // The show request goes out while the preparation is still under way.
      expect(t.calls).toEqual([
        `interstitial.config {"id":"${interstitialAdUnitId}"}`,
        'interstitial.prepare',
        'interstitial.show',
      ]);
      // With 'fail' both the preparation and the show reject here. The hooks catch each on its
      // own, so neither reaches the log nor is left as an unhandled rejection.
      await t.settleAll();
      expect(t.log.lines).toEqual([]);
    },
  );

  it('asks for one interstitial per screen load, three loads three requests', () => {
    const t = makeHooks();
    for (let i = 0; i < 3; i++) t.hooks.showinterstitial();
    expect(t.calls.filter((c) => c === 'interstitial.show')).toHaveLength(3);
  });
});

describe('list screen banner', () => {
  it.each([
    ['bannerSetup', 'ok', false, []],
    ['bannerSetup', 'fail', false, ['Error: banner.prepare failed']],
    ['showbanner', 'fail', true, ['Error: banner.prepare failed']],
  ] as const)(
    '%s with preparation %s: testing %s, logs %j',
    async (op, outcome, testing, lines) => {
      const t = makeHooks({ banner: outcome });
      // Both operations differ only in the testing flag; `autoShow` stays true, which is why no
      // separate show call is expected.
      t.hooks[op]();
      expect(t.calls).toEqual([
        `banner.config ${bannerAdUnitId} testing=${testing} auto=true`,
        'banner.prepare',
      ]);
      // The banner's failure is logged, unlike the interstitial's, but only once the rejection has
      // been delivered.
      await t.settleAll();
      expect(t.log.lines).toEqual(lines);
    },
  );
});

describe('list screen tracker', () => {
  it('records "Light" only after the tracker has started', async () => {
    const t = makeHooks();
    t.hooks.setGA();
    // The start is still open at this point, so a view recorded without waiting for it would
    // already be in the list.
    expect(t.calls).toEqual([`startTrackerWithId ${listAnalyticsId}`]);
    await t.settleAll();
    expect(t.log.lines).toEqual(['Google analytics is ready now']);
    expect(t.calls).toEqual([`startTrackerWithId ${listAnalyticsId}`, 'trackView Light']);
  });

  it('logs the failure with its error and records no view', async () => {
    const t = makeHooks({ ga: 'fail' });
    t.hooks.setGA();
    await t.settleAll();
    expect(t.log.lines).toEqual([
      `Error starting GoogleAnalytics Error: startTrackerWithId ${listAnalyticsId} failed`,
    ]);
    // The view is requested in the success callback, which a rejected start skips on its way to
    // the catch.
    expect(t.calls).not.toContain('trackView Light');
  });
});
