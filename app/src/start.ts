// The page's entry: a few KB that send the feed request, then the framework and the app.
import { config } from '@/config';
import { SettingService } from '@/core/settings';
import { firstFeedUrl, startEarlyFeed } from '@/data/earlyFeed';
import { FetchHttpClient } from '@/platform/http';

const quiet = { write: () => undefined };
try {
  startEarlyFeed(
    firstFeedUrl(new SettingService(window.localStorage, quiet), config),
    new FetchHttpClient(),
  );
} catch {
  // Without the early request the first list simply asks for itself.
}
void import('./main');
