// The page's entry: a few KB that send the feed request, then the framework and the app.
import { config } from '@/config';
import { SettingService } from '@/core/settings';
import { storeStartRegion } from '@/core/startRegion';
import { firstFeedUrl, startEarlyFeed } from '@/data/earlyFeed';
import { FetchHttpClient } from '@/platform/http';

const quiet = { write: () => undefined };
try {
  const setting = new SettingService(window.localStorage, quiet);
  // A tapped notification's region decides the first list, so the early request asks for it.
  storeStartRegion(setting, window.location.href);
  startEarlyFeed(firstFeedUrl(setting, config), new FetchHttpClient());
} catch {
  // Without the early request the first list simply asks for itself.
}
void import('./main');
