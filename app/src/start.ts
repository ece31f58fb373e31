// The page's entry: a few KB that send the feed request and draw the list's first screen, then
// load the framework and the app.
import { config } from '@/config';
import { isBlank, SettingService } from '@/data/settings';
import { storeStartRegion } from '@/data/startRegion';
import { firstFeedUrl, firstRegion, startEarlyFeed } from '@/data/earlyFeed';
import { entriesToAlerts, readFeedEntries } from '@/data/feed';
import { KeptLists } from '@/data/keptLists';
import { showFirstScreen, writeAges, type FirstScreenState } from '@/pages/home/firstScreen';
import { freshnessOf, noFreshness } from '@/pages/home/freshness';
import { hiddenTypesKey, readHiddenTypes } from '@/pages/home/typeFilter';
import { FetchHttpClient, type HttpReply } from '@/platform/http';

/**
 * With nothing kept, the feed has the link to itself this long; a feed slower than that is a slow
 * link, where the app then loads meanwhile and its loading overlay tells that the list is coming.
 */
const APP_WAITS_FOR_FEED_MS = 500;

let appAsked = false;
function loadApp(): void {
  if (appAsked) return;
  appAsked = true;
  void import('./main');
}

/** After the first screen has been painted: the app's script work must not delay that frame. */
const afterPaint = (then: () => void) => requestAnimationFrame(() => setTimeout(then, 0));

function feedAlerts(reply: HttpReply) {
  const read = readFeedEntries(reply.json());
  return read ? entriesToAlerts(read.entries) : undefined;
}

function start(): void {
  const quiet = { write: () => undefined };
  const setting = new SettingService(window.localStorage, quiet);
  // A tapped notification's region decides the first list, so the early request asks for it.
  storeStartRegion(setting, window.location.href);
  const reply = startEarlyFeed(firstFeedUrl(setting, config), new FetchHttpClient());

  const stored = setting.getStorage('PaginaInicio');
  const region = firstRegion(setting);
  const base: Omit<FirstScreenState, 'freshness'> = {
    // The list stores "RJ" when nothing is stored, so that button shows as chosen.
    chosen: isBlank(stored) ? 'RJ' : stored,
    region,
    hidden: readHiddenTypes(setting.getStorage(hiddenTypesKey)),
  };
  const kept = new KeptLists(window.localStorage).read(region);
  showFirstScreen({
    ...base,
    alerts: kept?.alerts,
    freshness: kept ? freshnessOf(kept.alerts, kept.at) : noFreshness,
  });
  // The first screen stands in for the splash element from here on.
  document.getElementById('splash')?.remove();
  if (kept) {
    afterPaint(() => {
      // The app's files are asked for first: the ages' date formatter then starts meanwhile.
      loadApp();
      writeAges(Date.now());
    });
    return;
  }
  // Nothing kept: the cards wait for the feed.
  setTimeout(loadApp, APP_WAITS_FOR_FEED_MS);
  reply
    .then(
      (answer) => {
        const alerts = feedAlerts(answer);
        if (!alerts) return;
        showFirstScreen({
          ...base,
          alerts,
          freshness: freshnessOf(alerts, Date.now()),
        });
      },
      () => showFirstScreen({ ...base, freshness: { failed: true, empty: false } }),
    )
    .catch(() => undefined)
    .finally(() =>
      afterPaint(() => {
        loadApp();
        writeAges(Date.now());
      }),
    );
}

try {
  start();
} catch {
  // Without the first screen the app draws everything itself.
  loadApp();
}
