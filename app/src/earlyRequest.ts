// Written inline at the top of the page's head by the build (vite.config.ts): asks for the first
// list's feed while the page itself is still arriving, before any script file has come. The
// entry's own request for the same address (`startEarlyFeed`) is answered from this one, so the
// page makes one feed request either way.
import { config } from '@/config';
import { SettingService } from '@/data/settings';
import { startFeedUrl } from '@/data/earlyFeed';

try {
  const setting = new SettingService(window.localStorage, { write: () => undefined });
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  // As `fetch` asks by default: CORS mode, credentials for the same origin only.
  link.crossOrigin = 'anonymous';
  link.href = startFeedUrl(setting, window.location.href, config);
  document.head.append(link);
} catch {
  // Storage may be closed to the page: the entry then asks for the feed itself.
}
